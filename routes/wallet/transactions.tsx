import { PlaceholderScreen } from '@/theme/placeholder-screen';

export default function Screen() {
  return <PlaceholderScreen route="wallet/transactions" />;
}
