// Guards that could not reach the backend wait here for the person's "Try again"; one read then
// serves every guard that was waiting. While any guard waits, the app says it cannot reach the
// server instead of signing anyone out.
import { useSyncExternalStore } from 'react';

import { readSessionGuard, type GuardOutcome } from './guard';

export interface ServerState {
  unreachable: boolean;
  retrying: boolean;
}

type Waiter = (outcome: GuardOutcome) => void;

const waiting = new Set<Waiter>();
let state: ServerState = { unreachable: false, retrying: false };
const listeners = new Set<() => void>();

function publish(retrying: boolean) {
  state = { unreachable: waiting.size > 0, retrying };
  listeners.forEach((l) => l());
}

/** Resolves with the first outcome that reached the backend; `cancel` stops waiting. */
export function waitForServer(): { outcome: Promise<GuardOutcome>; cancel(): void } {
  let waiter!: Waiter;
  const outcome = new Promise<GuardOutcome>((resolve) => (waiter = resolve));
  waiting.add(waiter);
  publish(state.retrying);
  return {
    outcome,
    cancel: () => {
      if (waiting.delete(waiter)) publish(state.retrying);
    },
  };
}

export async function tryAgain(): Promise<void> {
  if (state.retrying || waiting.size === 0) return;
  publish(true);
  const outcome = await readSessionGuard();
  if (!outcome.unreachable) {
    const served = [...waiting];
    waiting.clear();
    served.forEach((w) => w(outcome));
  }
  publish(false);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useServerState(): ServerState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}
