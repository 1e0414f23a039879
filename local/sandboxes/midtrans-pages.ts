// The gateway's page script (snap.js) and its hosted payment page.
import { esc, html, text } from './http';
import type { Payment } from './store';

/**
 * Builds the merchant-side half of the payment window as text. The script it returns frames the
 * page made by paymentPage and turns that page's messages into the merchant's callbacks, so the
 * two must agree on the message shape (source, event, result) and on the event names success,
 * pending, error and close.
 */
export function snapScript(root: string): Response {
  // A message event's origin holds scheme, host and port but no path. A root that ends in a path
  // such as /midtrans would never equal it, so the listener compares against this shortened form.
  const origin = new URL(root).origin;
  // JSON.stringify turns both values into quoted script literals, and backslashes are doubled
  // because the template consumes one level. The script element is looked up while the script
  // runs, since document.currentScript is null afterwards. The listener takes messages only from
  // its own frame and origin, and stays on after success, pending or error because one frame can
  // report several results. On close it removes itself, takes the frame away and clears current
  // before calling onClose, so that callback can open another payment without having it torn down.
  const js = `(function () {
  var ROOT = ${JSON.stringify(root)}, ORIGIN = ${JSON.stringify(origin)};
  var me = document.currentScript || (function () {
    var all = document.getElementsByTagName('script');
    for (var i = all.length - 1; i >= 0; i--) if (/\\/snap\\/snap\\.js/.test(all[i].src)) return all[i];
  })();
  var clientKey = me ? me.getAttribute('data-client-key') : null;
  var current = null;
  function listen(frame, options, done) {
    function onMessage(e) {
      if (e.origin !== ORIGIN || e.source !== frame.contentWindow) return;
      var m = e.data;
      if (!m || m.source !== 'snap-sandbox') return;
      var cb = { success: options.onSuccess, pending: options.onPending, error: options.onError, close: options.onClose }[m.event];
      if (m.event === 'close') { window.removeEventListener('message', onMessage); done(); }
      if (typeof cb === 'function') { if (m.event === 'close') cb(); else cb(m.result); }
    }
    window.addEventListener('message', onMessage);
  }
  function frameFor(token) {
    if (!clientKey) throw new Error('snap.js: the script element needs a data-client-key attribute');
    if (typeof token !== 'string' || !token) throw new Error('snap: a transaction token is required');
    var f = document.createElement('iframe');
    f.src = ROOT + '/snap/v4/embed/' + encodeURIComponent(token) + '?client_key=' + encodeURIComponent(clientKey);
    f.setAttribute('title', 'Payment');
    f.id = 'snap-midtrans';
    f.style.cssText = 'border:0;width:100%;height:100%;min-height:520px;background:#fff';
    return f;
  }
  window.snap = {
    embed: function (token, options) {
      options = options || {};
      if (!options.embedId) throw new Error('snap.embed: options.embedId is required');
      var host = document.getElementById(options.embedId);
      if (!host) throw new Error('snap.embed: no element with id "' + options.embedId + '"');
      var f = frameFor(token);
      host.innerHTML = '';
      host.appendChild(f);
      current = { remove: function () { if (f.parentNode) f.parentNode.removeChild(f); } };
      listen(f, options, function () { current && current.remove(); current = null; });
    },
    pay: function (token, options) {
      options = options || {};
      var overlay = document.createElement('div');
      overlay.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;z-index:2147483647';
      var box = document.createElement('div');
      box.style.cssText = 'width:min(420px,100%);height:min(640px,100%);background:#fff';
      var f = frameFor(token);
      box.appendChild(f); overlay.appendChild(box); document.body.appendChild(overlay);
      current = { remove: function () { if (overlay.parentNode) overlay.parentNode.removeChild(overlay); } };
      listen(f, options, function () { current && current.remove(); current = null; });
    },
    hide: function () { if (current) current.remove(); current = null; }
  };
})();
`;
  // With no-cache the browser must revalidate before reusing a stored copy, so a page does not
  // keep running a script with an outdated root baked in.
  return new Response(js, { headers: { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache', 'access-control-allow-origin': '*' } });
}

/**
 * Turns the stored amount string into display text: "25000.00" becomes the number 25000, and the
 * Indonesian grouping gives "Rp25.000".
 */
const rupiah = (gross: string) => 'Rp' + Number(gross).toLocaleString('id-ID');

/**
 * Renders the same page for the framed and the redirected case. The problem text decides whether
 * the pay buttons are drawn, while the Close button is there either way. Only an embedded page
 * that really has a parent window posts messages, so the redirected page shows its result without
 * telling anyone.
 */
export function paymentPage(o: {
  root: string;
  token: string;
  payment: Payment | undefined;
  clientKeyOk: boolean;
  embedded: boolean;
  clientKey: string;
}): Response {
  const p = o.payment;
  // The stored request is the merchant's own body, and item_details is optional in it. An unknown
  // token has no payment at all, so both cases fall back to an empty object and then to the name
  // "Merchant".
  const req = (p?.request ?? {}) as { item_details?: { name?: string; merchant_name?: string }[] };
  const merchant = req.item_details?.[0]?.merchant_name ?? 'Merchant';
  // Pending and deny stay open because the payer may still pay from either state. A started
  // payment in settlement, expire or cancel is finished.
  const done = p?.started && p.status !== 'pending' && p.status !== 'deny';
  // The first match wins. Expiry is tested before done, so an expired payment reads "has expired"
  // and not "already expire". The time test also catches a payment that was never started, whose
  // status stays pending however old it gets.
  const problem = !o.clientKeyOk
    ? 'Access denied, please check client key'
    : !p
      ? 'Transaction not found'
      : p.status === 'expire' || p.expiresAt <= Date.now()
        ? 'This transaction has expired'
        : done
          ? `This transaction is already ${p.status}`
          : '';
  // Inside a script element the HTML parser ends the script at a closing tag even within a string.
  // Writing each "<" as a unicode escape prevents that, and the script still reads the same
  // character back. Only a flag for the problem is passed, as the text is already in the page.
  const boot = JSON.stringify({ root: o.root, token: o.token, clientKey: o.clientKey, embedded: o.embedded, problem: !!problem }).replace(/</g, '\\u003c');
  // The inline script disables every button before it posts, so a double click cannot send two
  // moves. A declined card comes back as a successful HTTP answer with status deny, which is
  // reported as "error" and enables all buttons again for another try. After pending, "Pay now"
  // and Close come back, since choosing pending a second time would be refused. When there is a
  // problem the pay buttons are missing, so handlers are attached only to elements that exist.
  return html(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Payment</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#fff;color:#1d1d1d}header{background:#002855;color:#fff;padding:16px}
main{padding:16px}.amount{font-size:28px;font-weight:700}button{display:block;width:100%;margin:10px 0;padding:14px;font-size:16px;border-radius:8px;border:1px solid #002855;background:#fff;cursor:pointer}
button.primary{background:#002855;color:#fff}#result{margin-top:12px;white-space:pre-wrap;font-family:monospace;font-size:12px}.problem{color:#b00020}</style></head>
<body><header><div>${esc(merchant)}</div>${p ? `<div class="amount" id="snap-amount" data-testid="snap-amount">${esc(rupiah(p.grossAmount))}</div><div>Order ID ${esc(p.orderId)}</div>` : ''}</header>
<main>${problem ? `<p class="problem" id="snap-problem" data-testid="snap-problem">${esc(problem)}</p>` : `
<p>Choose how to pay</p>
<button class="primary" id="snap-pay" data-testid="snap-pay">Pay now with GoPay</button>
<button id="snap-pending" data-testid="snap-pending">Pay by bank transfer (pay later)</button>
<button id="snap-fail" data-testid="snap-fail">Pay by card (declined)</button>`}
<button id="snap-close" data-testid="snap-close">Close</button>
<div id="result" data-testid="snap-result"></div></main>
<script>
(function () {
  var B = ${boot};
  function tell(event, result) {
    if (B.embedded && window.parent !== window) window.parent.postMessage({ source: 'snap-sandbox', event: event, result: result }, '*');
  }
  function act(action) {
    var buttons = document.querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true;
    fetch(B.root + '/snap/v4/pay/' + B.token, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: action, client_key: B.clientKey }) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, body: j }; }); })
      .then(function (a) {
        document.getElementById('result').textContent = JSON.stringify(a.body, null, 1);
        var st = a.body.transaction_status;
        tell(!a.ok ? 'error' : st === 'settlement' ? 'success' : st === 'pending' ? 'pending' : 'error', a.body);
        var close = document.getElementById('snap-close'); if (close) close.disabled = false;
        if (a.ok && st === 'deny') for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false;
        if (a.ok && st === 'pending') document.getElementById('snap-pay').disabled = false;
      })
      .catch(function (e) { tell('error', { status_code: '500', status_message: [String(e)] }); });
  }
  function on(id, f) { var el = document.getElementById(id); if (el) el.onclick = f; }
  on('snap-pay', function () { act('pay'); });
  on('snap-pending', function () { act('pending'); });
  on('snap-fail', function () { act('fail'); });
  on('snap-close', function () { tell('close'); });
  if (B.problem) tell('error', { status_code: '${o.clientKeyOk ? '404' : '401'}', status_message: [document.getElementById('snap-problem').textContent] });
})();
</script></body></html>`);
}

/**
 * A function and not a shared constant, because a Response body can be read only once.
 */
export const notFound = () => text('Not Found', 'text/plain', 404);
