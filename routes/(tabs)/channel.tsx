/*
 * Shows ChannelScreen as the channel tab and passes it no props.
 */
import { ChannelScreen } from '@/screens/earning/channel-screen';

export default function Screen() {
  return <ChannelScreen />;
}
