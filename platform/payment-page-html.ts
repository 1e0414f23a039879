// The inline page both builds show: the gateway's Snap script with the client key, a container
// for the payment page, and a script that embeds it and posts each outcome to the app (through
// the phone's web view channel, or to the parent window on the web).
import { config } from '@/config';

const attr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// A JSON text inside a script element must not be able to close it.
const scriptValue = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');

export function paymentPageHtml(token: string): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fff}#snap-container{min-height:100%}</style>
<script>
function kaviraPost(message) {
  var text = JSON.stringify(message);
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
}
</script>
<script src="${attr(config.midtransSnapScriptUrl)}" data-client-key="${attr(config.midtransClientKey)}" onerror="kaviraPost({ event: 'loadError' })"></script>
</head>
<body>
<div id="snap-container"></div>
<script>
document.addEventListener('DOMContentLoaded', function () {
  if (!window.snap) return kaviraPost({ event: 'loadError' });
  try {
    window.snap.embed(${scriptValue(token)}, {
      embedId: 'snap-container',
      onSuccess: function (result) { kaviraPost({ event: 'onSuccess', result: result }); },
      onPending: function (result) { kaviraPost({ event: 'onPending', result: result }); },
      onError: function (result) { kaviraPost({ event: 'onError', result: result }); },
      onClose: function () { kaviraPost({ event: 'onClose' }); }
    });
  } catch (e) {
    kaviraPost({ event: 'onError', result: { status_message: [String(e && e.message || e)] } });
  }
});
</script>
</body>
</html>`;
}
