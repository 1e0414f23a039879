// The inline payment page and the messages it posts back.
import { paymentPageHtml } from '../payment-page-html';
import { readPaymentMessage } from '../payment-page.types';

// The script URL holds an ampersand and double quotes on purpose: unescaped, they would break the
// src attribute checked below. jest hoists this call above the imports, so the page builder sees
// these values.
jest.mock('@/config', () => ({
  config: {
    midtransSnapScriptUrl: 'https://snap.example/snap.js?a=1&b="2"',
    midtransClientKey: 'client-key',
  },
}));

// Unknown events, text that is not JSON, a JSON null and a value that is not a string are all read
// as null, not thrown. For onClose, a result that was sent along is dropped.
test.each([
  [
    '{"event":"onSuccess","result":{"status_code":"200"}}',
    { event: 'onSuccess', result: { status_code: '200' } },
  ],
  [
    '{"event":"onPending","result":{"status_code":"201"}}',
    { event: 'onPending', result: { status_code: '201' } },
  ],
  [
    '{"event":"onError","result":{"status_code":"202"}}',
    { event: 'onError', result: { status_code: '202' } },
  ],
  ['{"event":"onClose","result":{"ignored":true}}', { event: 'onClose' }],
  ['{"event":"loadError"}', { event: 'loadError' }],
  ['{"event":"onSomethingElse"}', null],
  ['not json', null],
  ['null', null],
  [42, null],
])('message %p is read as %p', (text, expected) => {
  expect(readPaymentMessage(text)).toEqual(expected);
});

test('the page loads the gateway script with the client key and embeds the token as text', () => {
  // This token tries to close the string with its quote, then the script element, and then to open
  // a script of its own.
  const html = paymentPageHtml('tok"</script><script>alert(1)</script>');
  expect(html).toContain(
    '<script src="https://snap.example/snap.js?a=1&amp;b=&quot;2&quot;" data-client-key="client-key"',
  );
  expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  expect(html).toContain('<div id="snap-container"></div>');
  // The token cannot end the script element it sits in.
  expect(html).toContain(
    'window.snap.embed("tok\\"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"',
  );
  // Its own two scripts and the gateway's, each closed once.
  expect(html.match(/<\/script>/g)).toHaveLength(3);
});
