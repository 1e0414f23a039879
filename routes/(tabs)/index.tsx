/*
 * Shows HomeScreen as the index tab and passes it no props.
 */
import { HomeScreen } from '@/screens/earning/home-screen';

export default function Screen() {
  return <HomeScreen />;
}
