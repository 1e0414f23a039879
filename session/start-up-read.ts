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
 * The start-up read's values, once it has answered with a signed-in user. A screen that opens
 * after that, while start-up is still acting on it, takes them at once instead of rendering
 * without them first.
 */
export function answeredStartUpValues(): SessionValues | null {
  return signedInAnswer();
}

/**
 * Counts a screen that took those values, once it is in place: a render that React set aside
 * (a screen whose code was still on its way) shares nothing, and the screen, when it comes,
 * takes what start-up hands it. False once start-up has acted: too late to be counted.
 */
export function shareStartUpAnswer(): boolean {
  if (!startUpRead()) return false;
  startUpSharers += 1;
  return true;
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
