export { numberFormat, numberOnlyMask, numberShort, reverseNumberFormat } from './number';
export { capitalize, getInitials, maskMiddle } from './text';
export { timeAgo } from './time-ago';
export {
  convertDurationToSeconds,
  decryptDuration,
  formatDurationShort,
  isoDurationToSeconds,
} from './duration';
export {
  getStyleByTransactionType,
  type MaterialIconName,
  type TransactionStyle,
} from './transaction-style';
export {
  drawTransactionCode,
  generateTransactionId,
  tryGenerateTransactionId,
  TransactionCodeError,
  type CodeProbeClient,
  type GenerateOptions,
} from './transaction-id';
