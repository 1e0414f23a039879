// The fields of a bank account form: bank, number, holder and the three document pictures,
// then the save button.
import { Picker } from '@react-native-picker/picker';
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { MaterialIconName } from '@/format/transaction-style';
import { DOCUMENTS, type DocumentPicture } from '@/services/bank';
import { Colors, ThemedText } from '@/theme';
import { ActionButton } from '@/widgets/action-button';

import type { BankForm } from './use-bank-form';

/**
 * Gives the address to show for a document slot: null for an empty slot, the local picture's uri
 * for one just picked, and the entry's own uri otherwise. A null result makes DocumentPreview draw
 * nothing.
 */
const previewUri = (p: DocumentPicture | null) =>
  !p ? null : p.kind === 'picked' ? p.picture.uri : p.uri;

/**
 * A labelled text input, shared by the form and by the read-only account view. Whatever is passed
 * besides label and testID is spread onto the TextInput first, so the placeholder, accessibility
 * label and style set after the spread cannot be overridden by a caller.
 */
export function Field({
  label,
  testID,
  ...input
}: {
  label: string;
  testID: string;
  value: string;
  onChangeText?: (t: string) => void;
  /**
   * Only an explicit false gives the grey read-only look; leaving it out keeps the input editable
   * and plain, because the style test compares with false rather than testing for a falsy value.
   */
  editable?: boolean;
  keyboardType?: 'default' | 'number-pad';
}) {
  return (
    <View style={styles.field}>
      <ThemedText type="defaultSemiBold">{label}</ThemedText>
      <TextInput
        {...input}
        placeholder={label}
        testID={testID}
        accessibilityLabel={label}
        style={[styles.input, input.editable === false && styles.readOnly]}
        placeholderTextColor={Colors.dark.icon}
      />
    </View>
  );
}

export function DocumentPreview({ uri, testID }: { uri: string | null; testID: string }) {
  // Null and an empty string both end here, so an Image is never mounted without a source and no
  // blank box takes up room.
  if (!uri) return null;
  return <Image source={{ uri }} style={styles.preview} resizeMode="contain" testID={testID} />;
}

/**
 * Holds no state of its own: values, setters and the busy flag all come from the form object, so
 * the screen that owns the hook can prefill the fields and read them back. The picker's value goes
 * through Number before it reaches setBankId, which keeps the bank id numeric whatever type the
 * picker hands over.
 */
export function BankFormFields({
  form,
  header,
  saveLabel,
  saveIcon,
  onSave,
}: {
  form: BankForm;
  header?: ReactNode;
  saveLabel: string;
  saveIcon?: MaterialIconName;
  /**
   * Called on each press of the save button without checking the fields first. The owner has to
   * test that the form is complete, as the edit screen does before it asks for confirmation.
   */
  onSave: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {header}
      <View style={styles.field}>
        <ThemedText type="defaultSemiBold">Bank Name</ThemedText>
        <View style={styles.pickerBox}>
          <Picker
            testID="bank-picker"
            selectedValue={form.bankId}
            onValueChange={(v) => form.setBankId(Number(v))}
            mode="dropdown"
            prompt="Bank Name"
            style={styles.picker}>
            {form.banks.map((b) => (
              <Picker.Item key={b.id} label={`(${b.abbr}) ${b.name}`} value={b.id} />
            ))}
          </Picker>
        </View>
      </View>
      <Field
        label="Bank Number"
        testID="bank-number"
        value={form.bankAccount}
        onChangeText={form.setBankAccount}
        keyboardType="number-pad"
      />
      <Field
        label="Full Name"
        testID="bank-full-name"
        value={form.fullName}
        onChangeText={form.setFullName}
      />
      {DOCUMENTS.map((doc) => {
        // Pictures are keyed by document column, and null marks a slot with nothing in it. The
        // same value decides the preview and the button's colours, so a filled slot turns from
        // grey to the primary colour. The button keeps working on a filled slot, which is how a
        // picture gets replaced.
        const picture = form.pictures[doc.column];
        return (
          <View key={doc.column} style={styles.document}>
            <DocumentPreview uri={previewUri(picture)} testID={`bank-preview-${doc.column}`} />
            <ActionButton
              size="wide"
              title={doc.label}
              color={picture ? Colors.main.primary : Colors.main.gray}
              textColor={picture ? Colors.main.white : Colors.main.black}
              disabled={form.busy}
              onPress={() => void form.pick(doc.column)}
              testID={`bank-pick-${doc.column}`}
            />
          </View>
        );
      })}
      <View style={styles.divider} />
      <ActionButton
        size="wide"
        title={saveLabel}
        icon={saveIcon}
        color={Colors.main.black}
        busy={form.busy}
        onPress={onSave}
        testID="bank-save"
      />
    </ScrollView>
  );
}

/**
 * Exported because the account view lays out its page, document blocks and divider with these same
 * entries. A change to content, document or divider shows on both screens.
 */
export const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  field: { gap: 4 },
  input: {
    height: 44,
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: Colors.main.white,
    color: Colors.main.black,
  },
  readOnly: { backgroundColor: Colors.main.readOnly },
  pickerBox: {
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Colors.main.white,
  },
  picker: { height: 44, borderWidth: 0, paddingHorizontal: 8, backgroundColor: Colors.main.white },
  document: { gap: 8 },
  preview: {
    alignSelf: 'stretch',
    height: 180,
    borderRadius: 8,
    backgroundColor: Colors.main.gray,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.main.gray,
    marginVertical: 4,
  },
});
