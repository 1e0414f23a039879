// The user's profile: who is signed in, the current channel's figures, switching channel,
// signing out, and the bank account withdrawals are paid to.
import { router, Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import { useUserBank } from '@/screens/bank/use-user-bank';
import { showNotice, signOutNotice, signOutStepToasts } from '@/screens/shell/tell';
import { logFailure } from '@/services/log';
import { useSession } from '@/session';
import { signOutEverywhere } from '@/session/sign-out';
import { Colors, ThemedText, ThemedView } from '@/theme';
import { ActionButton, ProfileSkeleton } from '@/widgets';
import { Bank } from '@/widgets/bank';

/**
 * Turns a figure that may be missing, null or text into a formatted number. `??` covers null and
 * undefined, and the `|| 0` after `Number` catches text that is no number, so "1200" is formatted
 * as 1200 while "abc" gives NaN and then 0.
 */
const count = (v: number | string | null | undefined) => numberFormat(Number(v ?? 0) || 0);

/**
 * Shows one of three things: the skeleton while the bank account loads, the page once there is a
 * user, and an empty view below the header when there is none. The skeleton follows the loading of
 * the bank, so the name and the figures wait for it too.
 */
export function ProfileScreen() {
  const { user, channel } = useSession();
  const { loading, bank } = useUserBank(user?.id);
  const [signingOut, setSigningOut] = useState(false);
  // A ref as well as the `signingOut` state, because state changes only with the next render: two
  // calls from the same render would both still read false. The state is there to draw the busy
  // button.
  const signOutRunning = useRef(false);

  // Runs the sign-out once at a time, telling each step by toast, and leaves for the login screen
  // only when the result is ok.
  const logout = async () => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    const result = await signOutEverywhere((step) => {
      for (const text1 of signOutStepToasts[step]) showToast({ type: 'info', text1 });
    });
    // Released before the result is looked at, so that after a sign-out that was not ok the button
    // works again.
    signOutRunning.current = false;
    setSigningOut(false);
    // A sign-out that did not succeed leaves the user on this page with a notice; nothing below
    // runs, so no navigation happens.
    if (!result.ok) {
      showNotice(signOutNotice(result.problem));
      return;
    }
    try {
      // The stack is emptied first so that `replace` swaps its bottom screen for the login, and
      // going back does not lead to the signed-in pages. `canDismiss` guards the case of a stack
      // with nothing to dismiss.
      if (router.canDismiss()) router.dismissAll();
      router.replace('/auth/login');
    } catch (e) {
      // Reached only after the sign-out itself succeeded, so what is shown and logged here
      // concerns the navigation alone.
      showAlert('Error logout', (e as Error)?.message || 'Something went wrong');
      logFailure('Sign-out navigation', e);
    }
  };

  const confirmSignOut = () =>
    showAlert('Log out', 'Are you sure want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);

  // The cast is for the compiler and checks nothing at run time. Both fields stay optional, and a
  // missing user or metadata becomes an empty object.
  const meta = (user?.user_metadata ?? {}) as { full_name?: string; avatar_url?: string };

  return (
    <ThemedView style={styles.screen} testID="profile-screen">
      <Stack.Screen options={{ headerShown: true, title: 'Profile', headerBackTitle: 'Back' }} />
      {loading ? (
        <ProfileSkeleton />
      ) : user ? (
        <ScrollView contentContainerStyle={styles.content}>
          <Image source={{ uri: meta.avatar_url }} style={styles.avatar} testID="profile-avatar" />
          <ThemedText type="title" testID="profile-name">
            {meta.full_name ?? ''}
          </ThemedText>
          <View style={styles.counts}>
            <ThemedText type="small">{`Subscriber: ${count(channel?.subscriber_count)}`}</ThemedText>
            <ThemedText type="small">{`View: ${count(channel?.view_count)}`}</ThemedText>
            <ThemedText type="small">{`Video: ${count(channel?.video_count)}`}</ThemedText>
          </View>
          <ActionButton
            size="wide"
            title="Switch Channel"
            color={Colors.main.gray}
            textColor={Colors.main.black}
            onPress={() => router.push('/profile/channel-switcher')}
            testID="profile-switch-channel"
          />
          <ActionButton
            size="wide"
            title="Sign out"
            icon="logout"
            color={Colors.main.black}
            busy={signingOut}
            onPress={confirmSignOut}
            testID="profile-sign-out"
          />
          <View style={styles.divider} />
          {bank ? (
            <View style={styles.bank}>
              <ThemedText type="defaultSemiBold">Bank Account</ThemedText>
              <Pressable
                testID="profile-bank"
                accessibilityRole="button"
                onPress={() => router.push('/profile/view-bank')}>
                <Bank bank={bank} />
              </Pressable>
            </View>
          ) : (
            <ActionButton
              size="wide"
              title="Add Bank"
              icon="add"
              color={Colors.main.black}
              onPress={() => router.push('/profile/add-bank')}
              testID="profile-add-bank"
            />
          )}
        </ScrollView>
      ) : null}
    </ThemedView>
  );
}

/**
 * The avatar's radius of 44 is half its side of 88, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', padding: 24, gap: 12 },
  avatar: { width: 88, height: 88, borderRadius: 44, backgroundColor: Colors.main.gray },
  counts: { alignItems: 'center' },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.main.gray,
    marginVertical: 8,
  },
  bank: { alignSelf: 'stretch', gap: 4 },
});
