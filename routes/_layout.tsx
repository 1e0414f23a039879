import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { memo } from 'react';
import { LogBox } from 'react-native';

import { logSettingProblems } from '@/config';
import { AlertHost } from '@/platform/alert';
import { ToastHost } from '@/platform/toast';
import { UnreachableScreen } from '@/screens/shell/unreachable-screen';
import { useStartUp } from '@/screens/shell/use-start-up';
import { useScheme } from '@/theme/use-theme-color';

// Before anything shows: keep the launch screen up and keep development warnings off screen
// (they still reach the log). The session's reads have started already, in the app's entry.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
LogBox.ignoreAllLogs();
logSettingProblems();

// The address opened is the stack's only screen at first: no initial route is set to stand
// beneath every address, which a cold start would render only for start-up to take it away.
// Start-up puts the tabs beneath a deeper address itself.
//
// Both kept apart from the root's own state, which changes several times during start-up: the
// stack, its screens and the overlays need not render again for it.
const AppStack = memo(function AppStack() {
  return (
    <Stack initialRouteName="authenticating">
      <Stack.Screen name="authenticating" options={{ headerShown: false }} />
      {/* Its title is what the screens pushed over the tabs name their way back by. */}
      <Stack.Screen name="(tabs)" options={{ headerShown: false, title: 'Back' }} />
      <Stack.Screen name="auth/login" options={{ headerShown: false }} />
      <Stack.Screen
        name="guidance/faq"
        options={{ headerShown: true, title: 'FAQ', headerBackTitle: 'Back' }}
      />
      <Stack.Screen name="profile/index" options={{ headerShown: false }} />
      <Stack.Screen
        name="video/[id]"
        options={{ headerShown: true, title: 'Video', headerBackTitle: 'Back' }}
      />
      <Stack.Screen name="modal" options={{ presentation: 'modal' }} />
      <Stack.Screen name="+not-found" />
    </Stack>
  );
});

const Overlays = memo(function Overlays() {
  return (
    <>
      <UnreachableScreen />
      <ToastHost />
      <AlertHost />
    </>
  );
});

export default function RootLayout() {
  const scheme = useScheme();
  const [fontLoaded, fontError] = useFonts({
    SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf'),
  });
  // A font that cannot load must not keep the launch screen up for ever.
  useStartUp(fontLoaded || fontError != null);

  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <AppStack />
      <Overlays />
    </ThemeProvider>
  );
}
