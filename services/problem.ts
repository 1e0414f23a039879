// What went wrong, by kind. Services name the failure; the screen that asked words it and
// decides how to show it (screens/shell/tell.ts).
export type Problem =
  /** No Google account is signed in on this device; `toLogin` offers the login screen. */
  | { kind: 'relogin'; toLogin: boolean }
  /** YouTube refused the request: a permission was not granted at sign-in. */
  | { kind: 'youtube-refused' }
  /** YouTube could not be asked, or answered with a failure. */
  | { kind: 'youtube-unreachable'; message: string }
  | { kind: 'already-subscribed' }
  | { kind: 'campaign-ended' }
  /** The stored Google access token could not be read. */
  | { kind: 'token-unread'; message: string }
  /** A fresh Google access token could not be stored. */
  | { kind: 'token-unsaved' }
  | { kind: 'failed'; message: string };

/**
 * The code of a failure where the backend did not answer (it is down, or the network is), or
 * answered that it cannot serve now (a 5xx from it or from the gateway in front of it while it
 * restarts): nothing was refused.
 */
export const BACKEND_UNREACHABLE = 'backend_unreachable';

type Coded = { code?: string } | null | undefined;

/** A single-row read that found no row. */
export function isNoRow(error: Coded): boolean {
  return error?.code === 'PGRST116';
}
