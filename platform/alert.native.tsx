import { Alert } from 'react-native';

import { alertMessage, type AlertButton } from './alert.types';

export type { AlertButton, AlertButtonStyle } from './alert.types';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, alertMessage(message), buttons);
}

/** The system draws alerts on phones; nothing to host. */
export function AlertHost() {
  return null;
}
