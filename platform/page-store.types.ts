// A few short texts kept for as long as this run of the app lasts, not across runs.
export interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
