// How a screen tells what a service or the sign-in reported: the words and the way shown.
import { router } from 'expo-router';

import { showAlert } from '@/platform/alert';
import { signOutOfGoogle } from '@/platform/google-sign-in';
import { showToast } from '@/platform/toast';
import type { ToastOptions } from '@/platform/toast';
import { logFailure } from '@/services/log';
import type { Problem } from '@/services/problem';
import type { SignInProblem } from '@/session/sign-in';
import type { SignOutProblem, SignOutStep } from '@/session/sign-out';

/**
 * What to show, as plain data: the key present tells an alert from a toast, and null means show
 * nothing. Building it apart from showing it lets the wording be tested without a screen.
 */
export type Notice = { alert: [title: string, message: string] } | { toast: ToastOptions } | null;

/** The alert's title and message for a problem. */
export function problemText(problem: Problem): [title: string, message: string] {
  // There is no default case, so under strict null checks a kind added to Problem fails to compile
  // here until it is given words.
  switch (problem.kind) {
    case 'relogin':
      return ['Warning', 'Please relogin with your Google Account'];
    case 'youtube-refused':
      return ['Error', 'Unauthorized action. Please Re-login and give all permission asked!'];
    case 'youtube-unreachable':
      return ['Cannot connect to Youtube', problem.message];
    case 'already-subscribed':
      return ['Error', 'Already subscribed!'];
    case 'campaign-ended':
      return ['Error', 'This campaign has ended. Subscribing to it earns nothing.'];
    case 'token-unread':
      return ['Error getting access token', problem.message];
    case 'token-unsaved':
      return ['Something went wrong', 'Error updating access token.'];
    case 'failed':
      return ['Error', problem.message];
  }
}

/** Shows a problem; one that offers the login screen signs out of Google first, on "OK". */
export function tell(problem: Problem): void {
  const [title, message] = problemText(problem);
  // The kind is tested first because toLogin is read only from a relogin problem. All other
  // problems, and a relogin with toLogin false, get a plain alert with no action attached.
  if (problem.kind !== 'relogin' || !problem.toLogin) {
    showAlert(title, message);
    return;
  }
  showAlert(title, message, [
    {
      text: 'OK',
      onPress: () => {
        // The catch stands before the then on purpose: a failed Google sign-out is logged and the
        // chain goes on, so the user still reaches the login screen. In the other order the
        // failure would skip the navigation. Using replace keeps the screen being left from
        // staying beneath the login screen.
        void signOutOfGoogle()
          .catch((e) => logFailure('Google sign-out', e))
          .then(() => router.replace('/auth/login'));
      },
    },
  ]);
}

/**
 * Gives the notice for a sign-in that stopped, for showNotice to display. As in problemText, a new
 * kind needs its own case.
 */
export function signInNotice(problem: SignInProblem): Notice {
  switch (problem.kind) {
    // The attempt already running will report its own result, so a second one stays silent.
    case 'in-progress':
      return null;
    case 'cancelled':
      return { toast: { type: 'info', text1: 'Canceled by User' } };
    case 'play-services':
      return { toast: { type: 'error', text1: 'Google services not available or outdated' } };
    case 'google-failed':
      return { toast: { type: 'error', text1: `Error: ${problem.message}` } };
    case 'refused':
      return { alert: ['Errors', problem.message] };
    case 'failed':
      return { alert: ['Error', problem.message] };
  }
}

/** The toasts each step of signing out shows as it starts. */
export const signOutStepToasts: Record<SignOutStep, string[]> = {
  backend: ['Logging out...', 'Loging out from Supabase...'],
  google: ['Loging out from Google...'],
};

/**
 * A backend failure shows its message as it came; the other kind falls back to general words when
 * the message is empty, which is why `||` is used and not `??`.
 */
export function signOutNotice(problem: SignOutProblem): Notice {
  return problem.kind === 'backend'
    ? { alert: ['Error', problem.message] }
    : { alert: ['Error logout', problem.message || 'Something went wrong'] };
}

export function showNotice(notice: Notice): void {
  // Has to come before the `in` test, which throws on null.
  if (!notice) return;
  if ('toast' in notice) showToast(notice.toast);
  else showAlert(...notice.alert);
}
