/*
 * Drives the browser alert dialog the way a user would: a test mounts AlertHost, raises alerts
 * with showAlert, then reads and presses what the dialog renders, found by testID. The cases cover
 * the default OK button, the order of queued alerts, repeated presses and the text shown for blank
 * messages. Unmounting the host does not empty the queue, so a test that left a dialog open would
 * hand it to the next one as its first alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from '../alert.web';

// The queue lives in the module, so each test leaves it empty by pressing through.
test('shows the title, message and buttons, and a press runs the button action and closes the dialog', () => {
  const order: string[] = [];
  render(<AlertHost />);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();

  // act flushes the store update, so the queries below already see the dialog.
  act(() =>
    showAlert('Delete?', 'This cannot be undone', [
      { text: 'Cancel', style: 'cancel', onPress: () => order.push('cancel') },
      { text: 'Delete', style: 'destructive', onPress: () => order.push('delete') },
    ]),
  );
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Delete?');
  expect(screen.getByTestId('alert-message')).toHaveTextContent('This cannot be undone');
  expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Cancel');

  fireEvent.press(screen.getByTestId('alert-button-1'));
  // The list holds nothing but 'delete', which also proves that the Cancel action did not run.
  expect(order).toEqual(['delete']);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('an alert without buttons offers OK and no message line when none is given', () => {
  render(<AlertHost />);
  act(() => showAlert('Success'));
  expect(screen.queryByTestId('alert-message')).toBeNull();
  expect(screen.getByTestId('alert-button-0')).toHaveTextContent('OK');
  expect(screen.queryByTestId('alert-button-1')).toBeNull();
  fireEvent.press(screen.getByTestId('alert-button-0'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('alerts queue and show one at a time; an action may raise the next alert', () => {
  render(<AlertHost />);
  act(() => {
    // Third is raised while First's button is being handled. First has left the queue by then, so
    // [Second] becomes [Second, Third] and Second is still shown before it.
    showAlert('First', undefined, [{ text: 'Next', onPress: () => showAlert('Third') }]);
    showAlert('Second');
  });
  expect(screen.getByTestId('alert-title')).toHaveTextContent('First');
  fireEvent.press(screen.getByTestId('alert-button-0'));
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
  fireEvent.press(screen.getByTestId('alert-button-0'));
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Third');
  fireEvent.press(screen.getByTestId('alert-button-0'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('a second press on the same dialog runs its action once', () => {
  const onPress = jest.fn();
  render(<AlertHost />);
  act(() => showAlert('Pay?', undefined, [{ text: 'Pay', onPress }]));
  // Looked up once and kept, so the second press goes to a button whose dialog the first press has
  // already closed.
  const button = screen.getByTestId('alert-button-0');
  fireEvent.press(button);
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});

// An empty or blank text gets the fallback sentence. Leaving the message out is a different case,
// tested above, and shows no message line.
test.each([
  // message given, message shown
  ['Failed to fetch', 'Failed to fetch'],
  ['', 'Something went wrong. Please try again.'],
  ['   ', 'Something went wrong. Please try again.'],
])('a failure alert given the text "%s" says "%s"', (given, shown) => {
  render(<AlertHost />);
  act(() => showAlert('Error', given));
  expect(screen.getByTestId('alert-message')).toHaveTextContent(shown);
  fireEvent.press(screen.getByTestId('alert-button-0'));
});
