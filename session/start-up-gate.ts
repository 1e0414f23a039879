// Start-up's read of the session while it is under way. Apart from the read itself, so that the
// tabs and the app's entry can wait for its answer without loading the backend client.
import type { GuardOutcome, SessionValues } from './guard';

let pending: Promise<GuardOutcome> | null = null;
// What the read under way answered, once it has.
let answer: GuardOutcome | null = null;
let homeLoaded = false;

export function startUpReading(read: Promise<GuardOutcome> | null): void {
  pending = read;
  answer = null;
  read?.then(
    (outcome) => {
      if (pending === read) answer = outcome;
    },
    () => undefined,
  );
}

/**
 * The values of the start-up read once it has answered with a signed-in user, while start-up
 * has not acted on it yet; nothing otherwise.
 */
export function signedInAnswer(): SessionValues | null {
  return answer?.values && !answer.toLogin ? answer.values : null;
}

/** The read under way, or none once start-up has acted on it. */
export function startUpRead(): Promise<GuardOutcome> | null {
  return pending;
}

/** The start-up read's answer once it has come; nothing, at once, when there is no such read. */
export function startUpAnswered(): Promise<GuardOutcome | null> {
  return (pending ?? Promise.resolve(null)).catch(() => null);
}

/** Called by the app's entry once Home's script has arrived. */
export function homeScriptLoaded(): void {
  homeLoaded = true;
}

/**
 * Whether Home can render at once, without waiting: the start-up read has found the user signed
 * in and Home's script is in. Only then may the tabs open on it outside a transition.
 */
export function homeReadyNow(): boolean {
  return signedInAnswer() != null && homeLoaded;
}
