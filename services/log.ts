// The one place failures are written to the platform's log: a short line naming what failed,
// never a payload.
export function logFailure(what: string, error: unknown): void {
  const message =
    error && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  console.log(`${what} failed:`, message);
}
