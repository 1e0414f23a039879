import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, router, Stack, ThemeProvider, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { LogBox } from 'react-native';

import { logSettingProblems } from '@/config';
import { AlertHost } from '@/platform/alert';
import { handOffSession, readSessionAtStartUp, useSession } from '@/session';
import { ToastHost } from '@/platform/toast';
import { useScheme } from '@/theme/use-theme-color';

// Before anything shows: keep the launch screen up and keep development warnings off screen
// (they still reach the log); the session's reads start at once.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
LogBox.ignoreAllLogs();
logSettingProblems();
readSessionAtStartUp();

export const unstable_settings = { initialRouteName: 'authenticating' };

export default function RootLayout() {
  const scheme = useScheme();
  const [fontLoaded, fontError] = useFonts({
    SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf'),
  });
  // A font that cannot load must not keep the launch screen up for ever.
  const fontSettled = fontLoaded || fontError != null;

  // The session guard sends a missing session to the login screen itself; only start-up opens
  // the tabs, and the launch screen goes once both the font and the guard are done.
  const { session, user, channel, loading } = useSession();
  // The reviewers' page is opened by its address on the web and stays where it was opened.
  const pathname = usePathname();
  const [startedAt] = useState(pathname);
  useEffect(() => {
    if (!fontSettled || loading) return;
    if (user && startedAt !== '/review') {
      handOffSession({ session, user, channel });
      router.navigate('/(tabs)');
    }
    SplashScreen.hideAsync().catch(() => undefined);
  }, [fontSettled, loading, session, user, channel, startedAt]);

  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <Stack initialRouteName="authenticating">
        <Stack.Screen name="authenticating" options={{ headerShown: false }} />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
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
      <ToastHost />
      <AlertHost />
    </ThemeProvider>
  );
}
