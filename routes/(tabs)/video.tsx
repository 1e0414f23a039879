/*
 * Shows VideoFeedScreen as the video tab and passes it no props.
 */
import { VideoFeedScreen } from '@/screens/earning/video-feed-screen';

export default function Screen() {
  return <VideoFeedScreen />;
}
