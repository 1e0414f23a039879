import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { Colors, ThemedText } from '@/theme';

import { bankTiles } from './bank-tiles';

/**
 * Taken from the font's own glyph map, so a misspelt icon name fails type checking.
 */
type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

/**
 * The bank's details are nested under banks and may be absent as a whole, hence the optional
 * chaining wherever they are read.
 */
export interface BankRecord {
  full_name: string | null;
  bank_account: string | null;
  validation_status?: string | null;
  banks?: { name?: string | null; abbr?: string | null; logo?: string | null } | null;
}

/**
 * The bank's tile, shipped with the app so that no outside host is asked (or told who looks);
 * its short name in a box for a bank the app has no tile of.
 */
export function BankLogo({
  bank,
  style,
}: {
  bank: BankRecord['banks'];
  style?: StyleProp<ImageStyle>;
}) {
  const tile = bank?.abbr ? bankTiles[bank.abbr] : undefined;
  if (!tile) {
    return (
      <View style={[styles.logo, styles.abbrBox, style]} testID="bank-logo-abbr">
        <ThemedText type="smallBold" numberOfLines={1}>
          {bank?.abbr ?? ''}
        </ThemedText>
      </View>
    );
  }
  return (
    <Image
      source={tile}
      style={[styles.logo, style]}
      resizeMode="contain"
      accessibilityLabel={bank?.name ?? bank?.abbr ?? ''}
      testID="bank-logo"
    />
  );
}

/**
 * Icon, colour and words of a review state; anything not settled yet shows as waiting. The words
 * stand beside the icon, so the state never rests on a picture alone.
 */
export function bankStatusLook(status: string | null | undefined): {
  icon: MaterialIconName;
  color: string;
  label: string;
} {
  switch (status) {
    case 'verified':
      return { icon: 'verified', color: Colors.main.primary, label: 'Verified' };
    case 'rejected':
      return { icon: 'cancel', color: Colors.main.danger, label: 'Rejected' };
    case 'revision':
      return { icon: 'error', color: Colors.main.warning, label: 'Revision' };
    default:
      return { icon: 'hourglass-top', color: Colors.main.warning, label: 'Waiting for review' };
  }
}

/** One row summing up a bank account; no actions of its own. */
export function Bank({ bank }: { bank: BankRecord }) {
  const look = bankStatusLook(bank.validation_status);
  return (
    <View style={styles.row} testID="bank-summary">
      <BankLogo bank={bank.banks} />
      <View style={styles.lines}>
        <ThemedText type="defaultSemiBold" numberOfLines={1}>
          {bank.banks?.name ?? ''}
        </ThemedText>
        <View style={styles.holder}>
          <ThemedText type="defaultMuted" numberOfLines={1} style={styles.shrink}>
            {bank.full_name ?? ''}
          </ThemedText>
          <MaterialIcons
            name={look.icon}
            size={18}
            color={look.color}
            testID={`bank-status-${look.icon}`}
          />
          <ThemedText type="small" numberOfLines={1} testID="bank-summary-status">
            {look.label}
          </ThemedText>
        </View>
        <ThemedText type="small" numberOfLines={1}>
          {bank.bank_account ?? ''}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  logo: { width: 56, height: 40 },
  abbrBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: Colors.main.gray,
    paddingHorizontal: 4,
  },
  lines: { flex: 1 },
  holder: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
});
