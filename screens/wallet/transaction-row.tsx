// One ledger row as both wallet lists show it: the type's icon, the amount, when it was made
// and its status.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import dayjs from 'dayjs';
import { StyleSheet, View } from 'react-native';

import { capitalize, getStyleByTransactionType, numberFormat } from '@/format';
import { ThemedText } from '@/theme/themed-text';
import { Badge } from '@/widgets/badge';

export interface LedgerRow {
  id: number;
  type: string;
  amount: number;
  status: string | null;
  created_at: string;
  /** A reviewer's words on the row: why a withdrawal failed, why earnings were reversed. */
  note?: string | null;
}

/** The status badge's text and kind; a row without a status is shown as a problem. */
export function statusBadge(status: string | null | undefined): { text: string; type: string } {
  if (status == null) return { text: 'Incomplete', type: 'danger' };
  if (status === '') return { text: 'Incomplete', type: 'default' };
  if (status === 'in progress') return { text: capitalize(status), type: 'warning' };
  return { text: capitalize(status), type: 'default' };
}

const KINDS: Record<string, { label: string; sign: '+' | '−' }> = {
  deposit: { label: 'Deposit', sign: '+' },
  withdraw: { label: 'Withdrawal', sign: '−' },
  video_campaign: { label: 'Watch-hour campaign funding', sign: '−' },
  cancel_video_campaign: { label: 'Watch-hour campaign refund', sign: '+' },
  subscription_campaign: { label: 'Subscription campaign funding', sign: '−' },
  cancel_subscription_campaign: { label: 'Subscription campaign refund', sign: '+' },
  reversal: { label: 'Earnings reversed', sign: '−' },
  reversal_refund: { label: 'Refund of reversed earnings', sign: '+' },
};

/** What a row is and which way its money went; an unknown type says only its amount. */
export function rowKind(type: string): { label: string; sign: '+' | '−' | '' } {
  return Object.prototype.hasOwnProperty.call(KINDS, type)
    ? KINDS[type]
    : { label: 'Transaction', sign: '' };
}

/** "05 Mar 2025 • 14:07" in the device's local time. */
export function transactionTime(createdAt: string): string {
  const at = dayjs(createdAt);
  return `${at.format('DD MMM YYYY')} • ${at.format('HH:mm')}`;
}

export function TransactionRow({ row }: { row: LedgerRow }) {
  const look = getStyleByTransactionType(row.type);
  const badge = statusBadge(row.status);
  const kind = rowKind(row.type);
  return (
    <View style={styles.row} testID={`transaction-${row.id}`}>
      <View style={[styles.icon, { backgroundColor: look.backgroundColor }]}>
        <MaterialIcons name={look.icon} size={20} color={look.color} />
      </View>
      <View style={styles.lines}>
        <ThemedText type="small" testID={`transaction-${row.id}-kind`}>
          {kind.label}
        </ThemedText>
        <ThemedText type="defaultSemiBold" testID={`transaction-${row.id}-amount`}>
          {`${kind.sign}Rp.${numberFormat(row.amount)}`}
        </ThemedText>
        <ThemedText type="small">{transactionTime(row.created_at)}</ThemedText>
        {row.note ? (
          <ThemedText type="small" testID={`transaction-${row.id}-note`}>
            {row.note}
          </ThemedText>
        ) : null}
      </View>
      <Badge
        text={badge.text}
        type={badge.type}
        size="md"
        testID={`transaction-${row.id}-status`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1 },
});
