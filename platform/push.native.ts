/*
 * Importing this module sets the foreground display handler; the exported object then obtains
 * permission and an Expo push token, and passes on the kind of each opened notification.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { Push } from './push.types';

// A notification that arrives while the app is open shows as it would outside it.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

export const push: Push = {
  async deviceToken(projectId) {
    if (Platform.OS === 'android') {
      // Android 13 and later prompts for permission only once a channel exists, so this precedes
      // the request below.
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Kavira',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return data;
  },
  onOpened(open) {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      // Data may be null or its kind not a string; open is then not called.
      const kind = (r.notification.request.content.data as { kind?: unknown } | null)?.kind;
      if (typeof kind === 'string') open(kind);
    });
    return () => sub.remove();
  },
};
