// Alerts as the screens see them: a title, a message and buttons in the platform's styles.
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/**
 * A failure's text can come back empty (a network error has no code, some errors no message):
 * an alert that was meant to say something never shows its title alone.
 */
export function alertMessage(message: string | undefined): string | undefined {
  if (message === undefined) return undefined;
  return message.trim() ? message : 'Something went wrong. Please try again.';
}
