import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import type { ToastOptions } from './toast.types';

export type { ToastKind, ToastOptions } from './toast.types';

// The toast's view is animated and costs the first screen a few milliseconds to set up, so it
// joins the root a moment after it; a toast asked for before then waits for it and is shown.
const HOST_AFTER_MS = 1000;

// A toast shows its whole text: the library's default cuts each line at one line, and a
// sentence such as a refusal's reason then ends in "…".
type ToastProps = Parameters<NonNullable<ToastConfig['success']>>[0];

function wholeToast(border: string) {
  return function WholeToast(props: ToastProps) {
    return (
      <BaseToast
        {...props}
        style={[styles.toast, { borderLeftColor: border }]}
        contentContainerStyle={styles.content}
        text1Style={styles.text1}
        text2Style={styles.text2}
        text1NumberOfLines={0}
        text2NumberOfLines={0}
      />
    );
  };
}

const config: ToastConfig = {
  success: wholeToast('#69C779'),
  error: wholeToast('#FE6301'),
  info: wholeToast('#87CEFA'),
};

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
  return on ? <Toast config={config} /> : null;
}

const styles = StyleSheet.create({
  toast: { height: 'auto', minHeight: 60, maxWidth: '92%', width: 340 },
  content: { paddingVertical: 10, paddingHorizontal: 16 },
  text1: { fontSize: 13, fontWeight: 'bold' },
  text2: { fontSize: 12, color: '#3a3a3a' },
});
