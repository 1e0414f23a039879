import Toast from 'react-native-toast-message';

import type { ToastOptions } from './toast.types';

export type { ToastKind, ToastOptions } from './toast.types';

export function showToast(options: ToastOptions): void {
  Toast.show(options);
}

/** Rendered once, last, at the root so toasts sit above every screen. */
export function ToastHost() {
  return <Toast />;
}
