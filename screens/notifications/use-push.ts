// On the phone: registers the device for the signed-in user's push notifications, and opens
// the screen a notification is about when the user taps it in the system's tray.
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { config } from '@/config';
import { push } from '@/platform/push';
import { logFailure } from '@/services/log';
import { registerPushToken } from '@/services/notifications';

import { targetOf } from './notification-target';

export function usePush(userId: string | undefined): void {
  const router = useRouter();
  useEffect(() => push.onOpened((kind) => router.push(targetOf(kind))), [router]);
  useEffect(() => {
    const projectId = config.easProjectId;
    if (!userId || !projectId) return;
    let left = false;
    void (async () => {
      try {
        const token = await push.deviceToken(projectId);
        if (!token || left) return;
        const { error } = await registerPushToken(token);
        if (error) logFailure('Registering for push notifications', error);
      } catch (e) {
        logFailure('Registering for push notifications', e);
      }
    })();
    return () => {
      left = true;
    };
  }, [userId]);
}
