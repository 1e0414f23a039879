// The one place the app writes to the platform's log: failures, as a short line naming what
// failed, and the few fixed step lines the app writes by design. Never a payload.
export function logFailure(what: string, error: unknown): void {
  const message =
    error && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  console.log(`${what} failed:`, message);
}

/** A fixed line marking a step, with at most a count beside it. */
export function logStep(line: string, count?: number): void {
  if (count === undefined) console.log(line);
  else console.log(line, count);
}
