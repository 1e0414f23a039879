// react-native-web's Alert does nothing, so the web build draws its own dialog. Alerts queue
// and show one at a time, like the system's; a button closes the dialog before its action runs,
// so an action that shows the next alert is not swallowed.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertMessage, type AlertButton } from './alert.types';

export type { AlertButton, AlertButtonStyle } from './alert.types';

/**
 * One alert waiting in the queue or on screen, with its message and buttons already settled by
 * showAlert.
 */
interface Pending {
  /**
   * Tells alerts apart even when their texts are equal; press compares it, and the button keys
   * include it.
   */
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * The first entry is the one on screen. The array is replaced and not changed in place, and
 * entries keep their identity, so adding behind the first leaves the host's snapshot the same
 * object.
 */
let queue: Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The queue is set before the listeners run, because they read it again to get the new snapshot.
 */
function publish(next: Pending[]) {
  queue = next;
  listeners.forEach((l) => l());
}

/**
 * Works without a mounted host too: the alert stays in the queue and shows once AlertHost renders.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty list counts as no buttons, since a dialog without any could not be closed.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message: alertMessage(message), buttons: shown }]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Two short buttons sit side by side; longer ones go one under the other, as on iOS.
const SIDE_BY_SIDE_CHARS = 12;
/**
 * 'Cancel' and 'Delete' have 6 characters each and sit side by side. A label of exactly 12 still
 * fits, one of 13 stacks them, and three buttons stack whatever their length.
 */
const stacked = (buttons: AlertButton[]) =>
  buttons.length > 2 || buttons.some((b) => b.text.length > SIDE_BY_SIDE_CHARS);

/**
 * Removes the alert and then runs the button's action. An action that throws therefore cannot
 * leave its dialog stuck on screen.
 */
function press(alert: Pending, button: AlertButton) {
  if (queue[0]?.id !== alert.id) return; // a second click on a closing dialog
  publish(queue.slice(1));
  button.onPress?.();
}

/**
 * Draws the first alert of the queue, or nothing when it is empty. Mounted hosts all read the same
 * module queue.
 */
export function AlertHost() {
  // The snapshot is the entry itself, so React renders again only when a different alert comes
  // first. The last function is the server snapshot: no dialog in server-rendered markup.
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  const column = stacked(current.buttons);
  return (
    <Modal transparent animationType="none" visible>
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          testID="alert-dialog"
          role="alertdialog"
          aria-label={current.title}>
          <Text style={styles.title} testID="alert-title">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} testID="alert-message">
              {current.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, column && styles.column]}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${current.id}-${i}`}
                testID={`alert-button-${i}`}
                role="button"
                onPress={() => press(current, b)}
                style={[
                  styles.button,
                  !column && styles.beside,
                  i > 0 && (column ? styles.dividedAbove : styles.dividedBeside),
                ]}>
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancel,
                    b.style === 'destructive' && styles.destructive,
                  ]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a row, `beside` gives the buttons equal widths. Dividers start at the second button, because
 * the top border of `buttons` already separates the first from the text.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    backgroundColor: '#fff',
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingHorizontal: 16,
    color: '#000',
  },
  message: {
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 16,
    marginTop: 6,
    color: '#000',
  },
  buttons: { flexDirection: 'row', marginTop: 20, borderTopWidth: 1, borderTopColor: '#eaeaea' },
  column: { flexDirection: 'column' },
  button: { paddingVertical: 12, paddingHorizontal: 8, alignItems: 'center' },
  beside: { flex: 1 },
  dividedBeside: { borderLeftWidth: 1, borderLeftColor: '#eaeaea' },
  dividedAbove: { borderTopWidth: 1, borderTopColor: '#eaeaea' },
  buttonText: { fontSize: 17, color: '#007AFF', textAlign: 'center' },
  cancel: { fontWeight: '600' },
  destructive: { color: '#FF3B30' },
});
