// What a reviewer weighs beside an account or a withdrawal: how the account has earned, and the
// other accounts that share its bank account number or identity card.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { numberFormat } from '@/format';
import { logFailure } from '@/services/log';
import { getRiskSignals, type RiskSignals } from '@/services/review';
import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

/**
 * Row shape that RiskSignalsView casts shared_with to; nothing checks it at run time. The value of
 * `shared` picks the words shown, and joined with user_id it forms the React key, so one account
 * matching on both grounds can appear as two rows.
 */
interface Shared {
  user_id: string;
  email: string;
  full_name: string | null;
  shared: 'bank_account' | 'id_card';
}

/** The signals of these users, by user id; reloaded when the set of users changes. */
export function useRiskSignals(userIds: string[], version: unknown): Map<string, RiskSignals> {
  const [signals, setSignals] = useState(new Map<string, RiskSignals>());
  // Duplicates and order are removed so that the effect depends on a string compared by value:
  // ['b', 'a', 'b'] and ['a', 'b'] both give 'a,b', and a new array with the same users does not
  // reload. The effect splits this string again, so an id must not contain a comma.
  const key = [...new Set(userIds)].sort().join(',');
  useEffect(() => {
    // ''.split(',') gives [''], so without this return an empty list would ask for one blank id.
    // The map keeps whatever it held before.
    if (!key) return;
    // Belongs to this run of the effect alone: once the users or the version change, or the
    // component unmounts, a late answer is dropped instead of overwriting newer signals. A late
    // error is still logged.
    let open = true;
    void getRiskSignals(key.split(',')).then(({ data, error }) => {
      if (error) logFailure('Loading the risk signals', error);
      else if (open) {
        // The age from the creation time: the backend's figure is rounded to a tenth of an hour.
        const now = Date.now();
        // An account created 90 minutes ago gets 1.5 here, in place of the backend's figure. The
        // floor of 0 covers a device clock that runs behind the creation time.
        const aged = (data ?? []).map((s) => ({
          ...s,
          account_age_hours: Math.max(0, (now - Date.parse(s.account_created_at)) / 3_600_000),
        }));
        // The whole map is replaced, so users who left the set disappear from it. After a failed
        // load the previous map stays.
        setSignals(new Map(aged.map((s) => [s.user_id, s])));
      }
    });
    return () => {
      open = false;
    };
  }, [key, version]);
  return signals;
}

/**
 * The amount may arrive as a string, hence the conversion before formatting.
 */
const rp = (v: number | string) => `Rp${numberFormat(Number(v))}`;

/** A span of hours in the unit that reads best: minutes, hours, or days past two. */
function spanText(hours: number): string {
  // 0.5 gives "30 minutes".
  if (hours < 1) return `${Math.round(hours * 60)} minutes`;
  // Rounded to one decimal: 5.26 gives "5.3 hours".
  if (hours < 48) return `${numberFormat(Math.round(hours * 10) / 10)} hours`;
  // Whole days are rounded down, so 71 hours reads "2 days".
  return `${numberFormat(Math.floor(hours / 24))} days`;
}

export function RiskSignalsView({ signals, testID }: { signals?: RiskSignals; testID: string }) {
  // A user missing from the hook's map, whether still loading or after a failed load, shows no box
  // at all rather than zeros.
  if (!signals) return null;
  const watching = Number(signals.earned_watching);
  const subscriptions = Number(signals.earned_subscriptions);
  const total = watching + subscriptions;
  // The guard keeps an account that has earned nothing at 0% instead of NaN. Each part is rounded
  // by itself, so the two need not add up to 100: 1 and 7 out of 8 give 13% and 88%.
  const share = (part: number) => (total > 0 ? Math.round((100 * part) / total) : 0);
  const hours = Number(signals.account_age_hours);
  const watchedHours = Number(signals.watch_seconds) / 3600;
  // Compared as numbers, because as strings '9000' would count as more than '10000'. Meeting the
  // ceiling exactly already counts as reached.
  const atCeiling = Number(signals.earned_today) >= Number(signals.daily_ceiling);
  const shared = (signals.shared_with ?? []) as unknown as Shared[];
  return (
    <View style={styles.box} testID={testID}>
      <ThemedText type="defaultSemiBold">Risk signals</ThemedText>
      <ThemedText type="small" testID={`${testID}-age`}>
        Account age: {spanText(hours)}
      </ThemedText>
      <ThemedText type="small" testID={`${testID}-earned`}>
        Earned {rp(total)} ({rp(signals.earned_per_day)} a day): {share(watching)}% from watching,{' '}
        {share(subscriptions)}% from subscriptions
      </ThemedText>
      <ThemedText type="small" testID={`${testID}-watched`}>
        Watched {spanText(watchedHours)} in the {spanText(hours)} the account has existed, across{' '}
        {signals.campaigns_watched} campaigns
      </ThemedText>
      <ThemedText type="small" testID={`${testID}-refusals`}>
        Saves refused for pacing: {signals.pacing_refusals}
      </ThemedText>
      <ThemedText
        type="small"
        style={atCeiling ? styles.warn : undefined}
        testID={`${testID}-today`}>
        Today: {rp(signals.earned_today)} of the daily ceiling of {rp(signals.daily_ceiling)}
        {atCeiling ? ' (reached)' : ''}
      </ThemedText>
      {shared.length === 0 ? (
        <ThemedText type="small" testID={`${testID}-shared`}>
          No other account shares its bank account number or identity card
        </ThemedText>
      ) : (
        shared.map((s) => (
          <ThemedText
            key={`${s.user_id}-${s.shared}`}
            type="small"
            style={styles.warn}
            testID={`${testID}-shared`}>
            Same {s.shared === 'bank_account' ? 'bank account number' : 'identity card'} as{' '}
            {s.full_name ?? ''} &lt;{s.email}&gt;
          </ThemedText>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: 2,
    padding: 10,
    borderRadius: 8,
    backgroundColor: Colors.main.primary100,
  },
  warn: { color: Colors.main.danger },
});
