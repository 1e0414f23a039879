/*
 * Draws one row with a greeting on the left and, on the right, the caller's actions followed by a
 * link to `/profile`. It holds no state: the name and picture come in as props, and each has a
 * fallback when it is missing.
 */
import { Image } from 'expo-image';
import { Link } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { getInitials } from '@/format/text';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import { HelloWave } from './hello-wave';

export interface HomeTitleRowProps {
  /**
   * Null, undefined and an empty string all give a plain "Hi", and the initials are then worked
   * out from an empty string.
   */
  fullName?: string | null;
  /**
   * Only the presence of a URL picks the picture over the initials; a picture that fails to load
   * does not bring them back.
   */
  avatarUrl?: string | null;
  /** Shown before the avatar (the notification bell). */
  actions?: ReactNode;
}

/**
 * Home's greeting, its actions, and the way to the profile: the avatar, or initials
 * on a black circle.
 */
export function HomeTitleRow({ fullName, avatarUrl, actions }: HomeTitleRowProps) {
  // `asChild` hands the link's navigation to the `Pressable`, which therefore needs no `onPress`
  // of its own.
  return (
    <View style={styles.row}>
      <View style={styles.greeting}>
        <HelloWave />
        <ThemedText type="subtitle" numberOfLines={1} style={styles.hi}>
          {fullName ? `Hi, ${fullName}` : 'Hi'}
        </ThemedText>
      </View>
      <View style={styles.actions}>
        {actions}
        <Link href="/profile" asChild>
          <Pressable accessibilityRole="link" accessibilityLabel="Profile" testID="home-profile">
            {avatarUrl ? (
              <Image source={{ uri: avatarUrl }} style={styles.avatar} contentFit="cover" />
            ) : (
              <View style={[styles.avatar, styles.initials]}>
                <ThemedText type="defaultSemiBold" style={styles.initialsText}>
                  {getInitials(fullName ?? '')}
                </ThemedText>
              </View>
            )}
          </Pressable>
        </Link>
      </View>
    </View>
  );
}

/**
 * The greeting and its text both shrink, so a long name is cut to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  hi: { flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden' },
  initials: { backgroundColor: Colors.main.black, alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: Colors.main.white },
});
