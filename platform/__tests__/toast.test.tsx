/*
 * Checks that toasts reach the screen whatever the order of showToast and the host's mounting, and
 * that long text isn't cut. The tests run on a fake clock, so the host's delayed joining happens
 * when a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showToast, ToastHost } from '../toast.native';

// The host joins the root a moment after the first screen; no toast may be lost before that.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a toast asked for before the host has joined shows once it has', () => {
  render(<ToastHost />);
  // The clock hasn't moved since render, so the host is still waiting to join when this is called.
  act(() => showToast({ type: 'success', text1: 'Campaign saved' }));
  expect(screen.getByText('Campaign saved')).toBeTruthy();
});

test('a toast asked for before the host is rendered at all shows when it is', () => {
  // No host is mounted yet, so the toast has to be kept outside the component until one renders.
  showToast({ type: 'error', text1: 'Could not save', text2: 'Try again' });
  render(<ToastHost />);
  expect(screen.getByText('Could not save')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
});

test('the host joins by itself after a moment, and later toasts show at once', () => {
  render(<ToastHost />);
  act(() => jest.advanceTimersByTime(1000));
  act(() => showToast({ type: 'info', text1: 'Copied' }));
  expect(screen.getByText('Copied')).toBeTruthy();
});

test('a long toast keeps every line of its text', () => {
  const long = 'Your channel is currently running an active campaign; cancel it or wait for it to end.';
  render(<ToastHost />);
  act(() => showToast({ type: 'error', text1: 'Campaign running', text2: long }));
  for (const text of ['Campaign running', long]) {
    // In React Native, 0 lines means no limit, so neither text is truncated.
    expect(screen.getByText(text).props.numberOfLines).toBe(0);
  }
});
