// The gateway's hosted payment page as the screens see it: the page runs the gateway's Snap
// script in an embedded view and reports each outcome as one message.
export type PaymentEventName = 'onSuccess' | 'onPending' | 'onError' | 'onClose';

export interface PaymentEvent {
  event: PaymentEventName;
  /** The gateway's result object for the outcome, passed on unchanged; none for "onClose". */
  result?: unknown;
}

export interface PaymentPageProps {
  /** The page token the deposit function returned. */
  token: string;
  onEvent(event: PaymentEvent): void;
  /** The page or the gateway's script could not be loaded. */
  onLoadError(): void;
}

const EVENTS: readonly string[] = ['onSuccess', 'onPending', 'onError', 'onClose'];

/** A message the page posted, or null for anything that is not one of the four outcomes. */
export function readPaymentMessage(text: unknown): PaymentEvent | { event: 'loadError' } | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const event = (parsed as { event?: unknown } | null)?.event;
  if (event === 'loadError') return { event };
  if (typeof event !== 'string' || !EVENTS.includes(event)) return null;
  const result = (parsed as { result?: unknown }).result;
  return event === 'onClose' ? { event } : { event: event as PaymentEventName, result };
}
