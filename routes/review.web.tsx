import { lazy, Suspense } from 'react';
import { ActivityIndicator } from 'react-native';

// Loaded only when a reviewer opens the page, so it adds nothing to the app's first load.
const ReviewScreen = lazy(() => import('@/screens/review/review-screen'));

export default function Screen() {
  return (
    <Suspense fallback={<ActivityIndicator size="large" testID="review-loading" />}>
      <ReviewScreen />
    </Suspense>
  );
}
