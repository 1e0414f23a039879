// The device's secure key-value store, as the rest of the app sees it. Values are short
// texts (the session store keeps one 64-character key per item here).
export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}
