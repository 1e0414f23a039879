// On a phone the page runs in react-native-webview.
import { useMemo } from 'react';
import { WebView } from 'react-native-webview';

import { paymentPageHtml } from './payment-page-html';
import { readPaymentMessage, type PaymentPageProps } from './payment-page.types';

export type { PaymentEvent, PaymentEventName, PaymentPageProps } from './payment-page.types';

export function PaymentPage({ token, onEvent, onLoadError }: PaymentPageProps) {
  // Built once per token, so a new render never reloads the page mid-payment.
  const source = useMemo(() => ({ html: paymentPageHtml(token) }), [token]);
  return (
    <WebView
      testID="payment-page"
      originWhitelist={['*']}
      source={source}
      javaScriptEnabled
      domStorageEnabled
      onMessage={(e) => {
        const m = readPaymentMessage(e.nativeEvent.data);
        if (m?.event === 'loadError') onLoadError();
        else if (m) onEvent(m);
      }}
      onError={onLoadError}
      onHttpError={onLoadError}
      style={{ flex: 1 }}
    />
  );
}
