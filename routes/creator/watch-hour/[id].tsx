import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/theme/placeholder-screen';

export default function Screen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen route="creator/watch-hour/[id]" detail={id} />;
}
