import { useEffect, useState } from 'react';
import Toast from 'react-native-toast-message';

import type { ToastOptions } from './toast.types';

export type { ToastKind, ToastOptions } from './toast.types';

// The toast's view is animated and costs the first screen a few milliseconds to set up, so it
// joins the root a moment after it; a toast asked for before then waits for it and is shown.
const HOST_AFTER_MS = 1000;

let hostShown = false;
const waiting: ToastOptions[] = [];
let wakeHost: (() => void) | null = null;

export function showToast(options: ToastOptions): void {
  if (hostShown) {
    Toast.show(options);
    return;
  }
  waiting.push(options);
  wakeHost?.();
}

/** Rendered once, last, at the root so toasts sit above every screen. */
export function ToastHost() {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const wake = () => setOn(true);
    wakeHost = wake;
    if (waiting.length) wake();
    const timer = setTimeout(wake, HOST_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (wakeHost === wake) wakeHost = null;
    };
  }, []);
  useEffect(() => {
    if (!on) return;
    hostShown = true;
    // The last one asked for is the one on screen, as when they come one after another.
    for (const options of waiting.splice(0)) Toast.show(options);
    return () => {
      hostShown = false;
    };
  }, [on]);
  return on ? <Toast /> : null;
}
