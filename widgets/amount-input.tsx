/*
 * Holds the state of a rupiah amount and draws it as one or two text boxes. A form calls useAmount
 * with its limits, passes the result to AmountInput as field, and reads accepted to decide whether
 * it may submit. Both boxes write to the same Amount, so an edit in one shows in the other on the
 * next render.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Colors } from '@/theme/colors';
import { ThemedText } from '@/theme/themed-text';

import {
  amountAccepted,
  amountFlags,
  editAmount,
  editQuantity,
  EMPTY_AMOUNT,
  quantityOf,
  type Amount,
} from './amount';

/** A form's amount: the field's state, its flags against the limits, and the submit rule. */
export function useAmount(minimum: number, maximum: number) {
  // Starts with the text "0" and a null value: neither flag is raised, so an untouched form shows
  // no error, yet accepted is false because the text is "0".
  const [amount, setAmount] = useState<Amount>(EMPTY_AMOUNT);
  // Worked out on each render instead of stored, so new limits apply at once. With a minimum of
  // 10000, a value of 5000 is flagged; if the minimum drops to 5000 the flag clears, as a value
  // equal to a limit is inside it.
  const flags = amountFlags(amount, minimum, maximum);
  return { amount, setAmount, ...flags, accepted: amountAccepted(amount, flags) };
}

/**
 * Derived from the hook, so a value added to its result reaches the component's props without a
 * second declaration.
 */
export type AmountField = ReturnType<typeof useAmount>;

/**
 * The rate multiplies a typed quantity and divides the amount for display, so it has to be
 * non-zero.
 */
export interface QuantityField {
  label: string;
  unit: string;
  /** Rupiah per unit. */
  rate: number;
}

export interface AmountInputProps {
  field: AmountField;
  label: string;
  belowMinimumText: string;
  aboveMaximumText: string;
  /** The same budget shown and edited as the units it buys (campaign forms). */
  quantity?: QuantityField;
  /**
   * Prefix for the ids of the boxes and error lines, so two amounts on one screen need different
   * values.
   */
  testID?: string;
}

/** A sum of rupiah, regrouped as it is typed, with the lines that say why it is refused. */
export function AmountInput({
  field,
  label,
  belowMinimumText,
  aboveMaximumText,
  quantity,
  testID = 'amount',
}: AmountInputProps) {
  // The quantity box shows a rounded figure that is not stored. At a rate of 300, typing 5 units
  // stores 1500, while typing an amount of 1000 shows 3 units and leaves the amount at 1000.
  return (
    <View style={styles.column}>
      <View style={styles.box}>
        <ThemedText type="small">{label}</ThemedText>
        <View style={styles.row}>
          <ThemedText type="smallBoldMuted">Rp</ThemedText>
          <TextInput
            testID={`${testID}-input`}
            style={styles.field}
            keyboardType="numeric"
            inputMode="numeric"
            value={field.amount.text}
            onChangeText={(t) => field.setAmount(editAmount(t))}
          />
        </View>
        {field.belowMinimum ? (
          <ThemedText type="small" style={styles.danger} testID={`${testID}-below-minimum`}>
            {belowMinimumText}
          </ThemedText>
        ) : null}
        {field.aboveMaximum ? (
          <ThemedText type="small" style={styles.danger} testID={`${testID}-above-maximum`}>
            {aboveMaximumText}
          </ThemedText>
        ) : null}
      </View>
      {quantity ? (
        <View style={styles.box}>
          <ThemedText type="small">{quantity.label}</ThemedText>
          <View style={styles.row}>
            <TextInput
              testID={`${testID}-quantity`}
              style={[styles.field, styles.quantity]}
              keyboardType="numeric"
              inputMode="numeric"
              value={quantityOf(field.amount, quantity.rate)}
              onChangeText={(t) => field.setAmount(editQuantity(t, quantity.rate))}
            />
            <ThemedText type="smallBoldMuted">{quantity.unit}</ThemedText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  box: {
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 12,
    padding: 12,
    gap: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1, fontSize: 28, fontWeight: 'bold', paddingVertical: 4, minWidth: 0 },
  quantity: { flex: 0, minWidth: 80 },
  danger: { color: Colors.main.danger },
});
