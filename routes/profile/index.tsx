import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { numberFormat } from '@/format';
import { showAlert } from '@/platform/alert';
import { getUserBank, watchUserBank, type UserBank } from '@/services/bank';
import { useSession } from '@/session';
import { signOutEverywhere } from '@/session/sign-out';
import { Colors, ThemedText, ThemedView } from '@/theme';
import { ProfileSkeleton } from '@/widgets';
import { Bank } from '@/widgets/bank';
import { logFailure } from '@/services/log';

const count = (v: number | string | null | undefined) => numberFormat(Number(v ?? 0) || 0);

export default function ProfileScreen() {
  const { user, channel } = useSession();
  const [loading, setLoading] = useState(true);
  const [userBank, setUserBank] = useState<UserBank | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const signOutRunning = useRef(false);
  const userId = user?.id;

  const loadBank = useCallback(async (id: string) => {
    setLoading(true);
    const { data, error } = await getUserBank(id);
    if (!error) setUserBank(data);
    else if (error.code === 'PGRST116') setUserBank(null);
    else
      showAlert(
        'Error',
        error.message || 'Your bank account could not be loaded. Please try again.',
      );
    setLoading(false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      void loadBank(userId);
      return watchUserBank(userId, () => void loadBank(userId));
    }, [userId, loadBank]),
  );

  const logout = async () => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    const ok = await signOutEverywhere();
    signOutRunning.current = false;
    setSigningOut(false);
    if (!ok) return;
    try {
      if (router.canDismiss()) router.dismissAll();
      router.replace('/auth/login');
    } catch (e) {
      showAlert('Error logout', (e as Error)?.message || 'Something went wrong');
      logFailure('Sign-out navigation', e);
    }
  };

  const confirmSignOut = () =>
    showAlert('Log out', 'Are you sure want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);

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
          <Pressable
            testID="profile-switch-channel"
            accessibilityRole="button"
            onPress={() => router.push('/profile/channel-switcher')}
            style={[styles.button, styles.grey]}>
            <Text style={styles.greyText}>Switch Channel</Text>
          </Pressable>
          <Pressable
            testID="profile-sign-out"
            accessibilityRole="button"
            disabled={signingOut}
            onPress={confirmSignOut}
            style={[styles.button, styles.black]}>
            {signingOut ? (
              <ActivityIndicator color={Colors.main.white} />
            ) : (
              <View style={styles.inner}>
                <Text style={styles.whiteText}>Sign out</Text>
                <MaterialIcons name="logout" size={18} color={Colors.main.white} />
              </View>
            )}
          </Pressable>
          <View style={styles.divider} />
          {userBank ? (
            <View style={styles.bank}>
              <ThemedText type="defaultSemiBold">Bank Account</ThemedText>
              <Pressable
                testID="profile-bank"
                accessibilityRole="button"
                onPress={() => router.push('/profile/view-bank')}>
                <Bank bank={userBank} />
              </Pressable>
            </View>
          ) : (
            <Pressable
              testID="profile-add-bank"
              accessibilityRole="button"
              onPress={() => router.push('/profile/add-bank')}
              style={[styles.button, styles.black]}>
              <View style={styles.inner}>
                <Text style={styles.whiteText}>Add Bank</Text>
                <MaterialIcons name="add" size={18} color={Colors.main.white} />
              </View>
            </Pressable>
          )}
        </ScrollView>
      ) : null}
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', padding: 24, gap: 12 },
  avatar: { width: 88, height: 88, borderRadius: 44, backgroundColor: Colors.main.gray },
  counts: { alignItems: 'center' },
  button: {
    alignSelf: 'stretch',
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grey: { backgroundColor: Colors.main.gray },
  black: { backgroundColor: Colors.main.black },
  greyText: { color: Colors.main.black, fontWeight: '600' },
  whiteText: { color: Colors.main.white, fontWeight: '600' },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.main.gray,
    marginVertical: 8,
  },
  bank: { alignSelf: 'stretch', gap: 4 },
});
