// The identity sandbox's pages: plain HTML forms with stable ids for browser tests.
import { accounts, type DemoAccount } from './catalog';
import { scopeTexts } from './google-scopes';
import { esc, html } from './http';

const style = `<style>
body{font-family:system-ui,sans-serif;background:#f0f4f9;margin:0;display:flex;justify-content:center}
main{background:#fff;border-radius:28px;margin:40px 16px;padding:36px;max-width:460px;width:100%}
h1{font-weight:400;font-size:28px;margin:0 0 8px}p{color:#444}
button.account{display:flex;gap:12px;align-items:center;width:100%;padding:12px;border:0;border-bottom:1px solid #ddd;background:none;text-align:left;cursor:pointer;font-size:15px}
button.account:hover{background:#f3f6fc}img{border-radius:50%}
ul{padding-left:20px}li{margin:8px 0}
.actions{display:flex;justify-content:flex-end;gap:12px;margin-top:24px}
.actions button{border-radius:20px;padding:10px 22px;font-size:15px;border:0;cursor:pointer}
.primary{background:#0b57d0;color:#fff}.secondary{background:none;color:#0b57d0}
</style>`;

/** Google's own pages refuse to be framed; only `prompt=none` may run in a hidden frame. */
function unframed(res: Response): Response {
  // Changes the response it is given, which works because the pages build their own; a response
  // that came from `fetch` has headers that cannot be set.
  res.headers.set('x-frame-options', 'DENY');
  return res;
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass each value in it through
 * `esc` themselves.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>${style}</head><body><main>${body}</main></body></html>`;

/** The original request's parameters, carried through each page. */
const carried = (p: URLSearchParams) =>
  [...p.entries()]
    .filter(([k]) => k !== 'account' && k !== 'step' && k !== 'consent_token')
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');

export const accountTestId = (a: DemoAccount) => `account-${a.email.split('@')[0].replace(/\./g, '-')}`;

export function accountChooserPage(p: URLSearchParams, loginHint: string): Response {
  return unframed(chooser(p, loginHint));
}

/**
 * One form holds all the accounts: the browser sends just the button that was pressed, either
 * `account` with an e-mail or `step=cancel`. That is why `carried` leaves out both names, or an
 * old value would be sent next to the new one. The hint only moves the focus to its account; the
 * user still has to choose.
 */
function chooser(p: URLSearchParams, loginHint: string): Response {
  const list = accounts
    .map(
      (a) => `<button class="account" type="submit" name="account" value="${esc(a.email)}" id="${accountTestId(a)}" data-testid="${accountTestId(a)}"${
        loginHint && loginHint.toLowerCase() === a.email ? ' autofocus' : ''
      }><span><strong>${esc(a.name)}</strong><br>${esc(a.email)}</span></button>`,
    )
    .join('');
  return html(
    page(
      'Sign in - Google Accounts',
      `<h1>Choose an account</h1><p>to continue to the app</p>
<form method="post" action="">${carried(p)}${list}
<div class="actions"><button class="secondary" type="submit" name="step" value="cancel" id="chooser-cancel" data-testid="chooser-cancel">Cancel</button></div></form>`,
    ),
  );
}

export function consentPage(p: URLSearchParams, a: DemoAccount, scopes: string[], picture: string, consentToken: string): Response {
  return unframed(consent(p, a, scopes, picture, consentToken));
}

/**
 * The chosen account travels as a hidden field here, because the buttons now send `step`.
 * `carried` has dropped any earlier `account` and `consent_token`, so the form holds one of each.
 */
function consent(p: URLSearchParams, a: DemoAccount, scopes: string[], picture: string, consentToken: string): Response {
  // A scope with no text of its own is listed by its raw name, so it still shows up in the
  // consent.
  const items = scopes
    .map((s) => `<li data-scope="${esc(s)}">${esc(scopeTexts[s] ?? s)}</li>`)
    .join('');
  return html(
    page(
      'Grant access',
      `<h1>The app wants access to your Google Account</h1>
<p><img src="${esc(picture)}" width="24" height="24" alt=""> ${esc(a.email)}</p>
<p>This will allow the app to:</p><ul id="consent-scopes">${items}</ul>
<form method="post" action="">${carried(p)}<input type="hidden" name="account" value="${esc(a.email)}"><input type="hidden" name="consent_token" value="${esc(consentToken)}">
<div class="actions"><button class="secondary" type="submit" name="step" value="cancel" id="consent-cancel" data-testid="consent-cancel">Cancel</button>
<button class="primary" type="submit" name="step" value="allow" id="consent-allow" data-testid="consent-allow">Allow</button></div></form>`,
    ),
  );
}

/**
 * The 400 stands twice, in the visible text and as the HTTP status; change both together.
 */
export function errorPage(error: string, description: string): Response {
  return unframed(html(
    page('Error', `<h1>Access blocked: this app’s request is invalid</h1><p id="error-code">Error 400: ${esc(error)}</p><p id="error-description">${esc(description)}</p>`),
    400,
  ));
}
