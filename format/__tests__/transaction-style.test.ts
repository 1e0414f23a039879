/*
 * Checks, one table row per case, which colours and icon getStyleByTransactionType gives a
 * transaction type, including types it does not know.
 */
import { Colors } from '@/theme/colors';

import { getStyleByTransactionType } from '../transaction-style';

const { primary, primary100, success, success100, warning, warning100 } = Colors.main;

describe('getStyleByTransactionType', () => {
  // 'toString' exists on every plain object, so a careless table lookup would return an inherited
  // function; it must get the same fallback as empty, unknown and undefined types.
  test.each([
    ['deposit', primary, primary100, 'arrow-upward'],
    ['withdraw', warning, warning100, 'arrow-downward'],
    ['video_campaign', primary, primary100, 'play-arrow'],
    ['cancel_video_campaign', success, success100, 'play-arrow'],
    ['subscription_campaign', primary, primary100, 'done-all'],
    ['cancel_subscription_campaign', success, success100, 'done-all'],
    ['', primary, primary100, 'radio-button-unchecked'],
    ['refund', primary, primary100, 'radio-button-unchecked'],
    ['toString', primary, primary100, 'radio-button-unchecked'],
    [undefined, primary, primary100, 'radio-button-unchecked'],
  ])('%p', (type, color, backgroundColor, icon) => {
    expect(getStyleByTransactionType(type)).toEqual({ color, backgroundColor, icon });
  });
});
