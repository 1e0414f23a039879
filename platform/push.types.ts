// The phone's push notifications: the device's Expo push token for this app, and the kind of a
// notification the user opened from the system's tray.
export interface Push {
  /** The device's push token, or null where the user refused or the device has none. */
  deviceToken(projectId: string): Promise<string | null>;
  /** Calls back with the notification's kind each time the user opens one; returns the stopper. */
  onOpened(open: (kind: string) => void): () => void;
}
