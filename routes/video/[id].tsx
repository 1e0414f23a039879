/*
 * Passes the address's id to WatchScreen and also keys it by that id, so another video starts with
 * fresh state.
 */
import { useLocalSearchParams } from 'expo-router';

import { WatchScreen } from '@/screens/earning/watch-screen';

export default function Screen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <WatchScreen key={id} videoId={String(id ?? '')} />;
}
