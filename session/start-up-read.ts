// The root's reads start with the app, while the first screens' code is still loading. Every
// guard that asks before start-up is over (the root's own and the screen the address opened)
// shares them, so the backend is asked once. Apart from the guard's hook, which needs the
// router: the app's entry starts the reads before the router's code is evaluated.
import { readSessionGuard, type GuardOutcome, type SessionValues } from './guard';
import { signedInAnswer, startUpRead, startUpReading } from './start-up-gate';

let startUpSharers = 0;

export function readSessionAtStartUp(): void {
  if (startUpRead()) return;
  startUpReading(readSessionGuard());
}

export function sharedOrOwnRead(): Promise<GuardOutcome> {
  const read = startUpRead();
  if (!read) return readSessionGuard();
  startUpSharers += 1;
  return read;
}

/**
 * The start-up read's values, once it has answered with a signed-in user; counted as shared. A
 * screen that opens after that, while start-up is still acting on it, takes them at once instead
 * of rendering without them first.
 */
export function answeredStartUpValues(): SessionValues | null {
  const values = signedInAnswer();
  if (!values) return null;
  startUpSharers += 1;
  return values;
}

/**
 * Called by the root once it has acted on the start-up read: later guards read afresh.
 * Answers how many guards shared it (the root's own among them).
 */
export function endStartUp(): number {
  const sharers = startUpSharers;
  startUpReading(null);
  startUpSharers = 0;
  return sharers;
}
