/*
 * Signs the viewer in with Google and passes them on to the channel switcher. The same onLogin
 * serves the button and the return from the browser's sign-in page, which is picked up on mount. A
 * ref keeps two attempts from overlapping, and a failed one leaves the viewer here with a notice.
 * While the screen has focus it also takes over Android's Back button.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { LinearGradient } from 'expo-linear-gradient';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { hasPendingGoogleSignIn } from '@/platform/google-sign-in';
import { showNotice, signInNotice } from '@/screens/shell/tell';
import { takeRememberedAddress } from '@/session';
import { configureLoginSignIn, signInWithGoogleAccount } from '@/session/sign-in';
import { Colors, Icon, ThemedText } from '@/theme';

export function LoginScreen() {
  const [loading, setLoading] = useState(false);
  // Read and set synchronously, so it also covers an automatic attempt on mount that meets a press
  // before `loading` has been rendered.
  const busy = useRef(false);

  const onLogin = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    const result = await signInWithGoogleAccount();
    // Released for both outcomes before the result is examined, so a failed sign-in can be tried
    // again.
    busy.current = false;
    setLoading(false);
    if (!result.ok) {
      showNotice(signInNotice(result.problem));
      return;
    }
    // Clears the screens stacked above the first one, and the replace below then swaps out the one
    // that is left. Dismissing is asked for only when there is something to dismiss.
    if (router.canDismiss()) router.dismissAll();
    // Every sign-in passes the channel switcher; an address opened before it follows after.
    const next = takeRememberedAddress();
    // The address travels as the `next` parameter, which the switcher hands to finishSignIn once a
    // channel is chosen. Without one the parameter is left out altogether.
    router.replace(
      next
        ? { pathname: '/profile/channel-switcher', params: { next } }
        : '/profile/channel-switcher',
    );
  }, []);

  // The start-up screen may still lie beneath: Android's Back leaves the app from here, as from
  // any first screen, instead of showing "Authenticating..." with nothing to wait for.
  useFocusEffect(
    useCallback(() => {
      // Returning true marks the press as handled, so neither older handlers nor the default
      // navigation act on it.
      const back = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      // Runs on blur as well as on unmount, so screens opened after this one keep their own Back
      // behaviour.
      return () => back.remove();
    }, []),
  );

  useEffect(() => {
    // Configuration comes first because the pending sign-in below may start at once. onLogin has
    // no dependencies and keeps its identity, so this effect runs on mount and not on each render.
    configureLoginSignIn();
    // Back from the browser's Google page: finish the sign-in it started.
    if (hasPendingGoogleSignIn()) void onLogin();
  }, [onLogin]);

  return (
    <View style={styles.screen} testID="login-screen">
      <Image
        source={require('../../assets/images/cover.jpg')}
        style={styles.cover}
        resizeMode="cover"
      />
      <LinearGradient
        colors={['rgba(0,122,255,0.25)', 'rgba(0,60,160,0.9)']}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.content}>
        <View style={styles.brand}>
          <Icon name="video" size={56} />
          <ThemedText type="title" style={styles.white}>
            Kavira
          </ThemedText>
          <ThemedText type="small" style={styles.white}>
            Always Monetized!
          </ThemedText>
        </View>
        <Pressable
          testID="login-google"
          accessibilityRole="button"
          accessibilityState={{ busy: loading, disabled: loading }}
          disabled={loading}
          onPress={onLogin}
          style={styles.button}>
          {loading ? (
            <ActivityIndicator color={Colors.main.white} testID="login-busy" />
          ) : (
            <View style={styles.buttonInner}>
              <AntDesign name="google" size={18} color={Colors.main.white} />
              <Text style={styles.buttonText}>Login with Google</Text>
            </View>
          )}
        </Pressable>
        <ThemedText type="small" style={[styles.white, styles.notice]}>
          By signing in with your Google and Youtube Account, you agree our privacy policy and terms
          &amp; conditions. Kavira is NOT part of Google nor Youtube.
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * The cover and the gradient are positioned absolutely and rendered first, so they lie behind the
 * content. The automatic bottom margin of `brand` takes up the free height, which keeps the name
 * near the top and the button with its notice at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.main.primary },
  cover: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  content: { flex: 1, justifyContent: 'flex-end', padding: 24, gap: 24, paddingBottom: 48 },
  brand: { alignItems: 'center', gap: 8, marginBottom: 'auto', marginTop: 120 },
  white: { color: Colors.main.white, textAlign: 'center' },
  notice: { textAlign: 'center' },
  button: {
    backgroundColor: Colors.main.black,
    borderRadius: 12,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Colors.main.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  buttonInner: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  buttonText: { color: Colors.main.white, fontSize: 16, fontWeight: '600' },
});
