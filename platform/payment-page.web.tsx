// On the web the same page runs in an embedded frame; only messages from that frame count.
import { useEffect, useMemo, useRef } from 'react';

import { paymentPageHtml } from './payment-page-html';
import { readPaymentMessage, type PaymentPageProps } from './payment-page.types';

export type { PaymentEvent, PaymentEventName, PaymentPageProps } from './payment-page.types';

export function PaymentPage({ token, onEvent, onLoadError }: PaymentPageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onEvent, onLoadError });
  useEffect(() => {
    handlers.current = { onEvent, onLoadError };
  });
  // Built once per token, so a new render never reloads the page mid-payment.
  const html = useMemo(() => paymentPageHtml(token), [token]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const m = readPaymentMessage(e.data);
      if (m?.event === 'loadError') handlers.current.onLoadError();
      else if (m) handlers.current.onEvent(m);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <iframe
      ref={frame}
      data-testid="payment-page"
      title="Payment"
      srcDoc={html}
      style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
    />
  );
}
