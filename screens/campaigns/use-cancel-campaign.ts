import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import type { Cancelled, Result } from '@/services/campaign';

import { refundText } from './campaign-progress';

interface Options<T> {
  title: string;
  success: string;
  cancel: () => Promise<Result<Cancelled<T>>>;
  /** After a refusal: the campaign may have ended meanwhile, so the screen reads it again. */
  onRefused?: () => void;
}

/**
 * Asks first, then cancels once: a second press while one runs starts nothing, and a campaign
 * no longer running is refused by the backend in words.
 */
export function useCancelCampaign<T>({ title, success, cancel, onRefused }: Options<T>) {
  const [cancelling, setCancelling] = useState(false);
  const running = useRef(false);

  async function proceed() {
    if (running.current) return;
    running.current = true;
    setCancelling(true);
    const { data, error } = await cancel();
    running.current = false;
    setCancelling(false);
    if (error) {
      showAlert('Error', error.message);
      onRefused?.();
      return;
    }
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/creator');
    showAlert('Success', refundText(success, data.refund));
  }

  const ask = () =>
    showAlert(title, 'Are you sure to cancel this campaign?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Proceed', style: 'destructive', onPress: () => void proceed() },
    ]);

  return { cancelling, ask };
}
