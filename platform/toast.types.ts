// Short messages that float above any screen.
export type ToastKind = 'success' | 'error' | 'info';

export interface ToastOptions {
  type?: ToastKind;
  text1: string;
  text2?: string;
  /** Milliseconds on screen; the library's default when missing. */
  visibilityTime?: number;
}
