// Finishes the browser's Google sign-in: exchanges the authorization code, with the PKCE
// verifier the browser kept, for the ID token and access token. Google's web clients need
// their client secret for this exchange, and a secret cannot live in the browser, so it lives
// here. The issuer and client come from this function's own settings, never from the caller,
// so the secret is only ever sent to the configured issuer.
import { answer, jsonOf, servePost, setting } from '../_shared/runtime.ts';

// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

function httpUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

async function exchange(req: Request): Promise<Response> {
  const issuer = setting('GOOGLE_ISSUER');
  const clientId = setting('GOOGLE_WEB_CLIENT_ID');
  const secret = setting('GOOGLE_WEB_CLIENT_SECRET');
  if (!issuer || !clientId || !secret) return answer({ error: 'not_configured' }, 500);

  const body = await jsonOf(req);
  const code = body?.code;
  const verifier = body?.code_verifier;
  const redirectUri = body?.redirect_uri;
  if (
    typeof code !== 'string' ||
    !code ||
    typeof verifier !== 'string' ||
    !VERIFIER.test(verifier) ||
    !httpUrl(redirectUri)
  ) {
    return answer(
      {
        error: 'invalid_request',
        error_description: 'code, code_verifier and redirect_uri are required',
      },
      400,
    );
  }

  const discovery = await fetch(`${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`);
  if (!discovery.ok) return answer({ error: 'issuer_unavailable' }, 502);
  const { token_endpoint: tokenEndpoint } = (await discovery.json()) as { token_endpoint?: string };
  if (!httpUrl(tokenEndpoint)) return answer({ error: 'issuer_unavailable' }, 502);

  const res = await fetch(tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
      client_id: clientId,
      client_secret: secret,
    }).toString(),
  });
  const tokens = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    return answer(
      { error: tokens.error ?? 'exchange_failed', error_description: tokens.error_description },
      400,
    );
  }
  // The refresh token stays out of the browser.
  return answer({
    id_token: tokens.id_token,
    access_token: tokens.access_token,
    expires_in: tokens.expires_in,
    scope: tokens.scope,
    token_type: tokens.token_type,
  });
}

servePost(exchange, () => answer({ error: 'method_not_allowed' }, 405));
