// The payment gateway (Midtrans) as the backend speaks to it: Snap transaction creation, the
// Core API status and the notification signature. The server key lives only in the functions'
// settings and goes only to the configured gateway hosts.
import { setting } from './runtime.ts';

export interface Gateway {
  serverKey: string;
  snapUrl: string;
  coreUrl: string;
  timeoutMs: number;
}

const HOSTS = {
  sandbox: { snap: 'https://app.sandbox.midtrans.com', core: 'https://api.sandbox.midtrans.com' },
  production: { snap: 'https://app.midtrans.com', core: 'https://api.midtrans.com' },
} as const;

/** The gateway of the functions' settings, or null when it is not configured. */
export function gateway(): Gateway | null {
  const serverKey = setting('MIDTRANS_SERVER_KEY');
  if (!serverKey) return null;
  const env = setting('MIDTRANS_ENV') === 'production' ? 'production' : 'sandbox';
  const trim = (u: string) => u.replace(/\/+$/, '');
  return {
    serverKey,
    snapUrl: trim(setting('MIDTRANS_SNAP_API_URL') ?? HOSTS[env].snap),
    coreUrl: trim(setting('MIDTRANS_CORE_API_URL') ?? HOSTS[env].core),
    timeoutMs: Number(setting('MIDTRANS_TIMEOUT_MS')) || 15_000,
  };
}

const basic = (g: Gateway) => `Basic ${btoa(`${g.serverKey}:`)}`;

async function call(
  g: Gateway,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> } | { unreachable: string }> {
  try {
    const res = await fetch(url, {
      ...init,
      headers: { accept: 'application/json', authorization: basic(g), ...init.headers },
      signal: AbortSignal.timeout(g.timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: res.status, body };
  } catch (e) {
    const err = e as Error;
    return { unreachable: err.name === 'TimeoutError' ? 'timed out' : err.message };
  }
}

const messagesOf = (body: Record<string, unknown>): string => {
  const list = body.error_messages ?? body.status_message;
  return (Array.isArray(list) ? list : [list]).filter((m) => typeof m === 'string').join('; ');
};

export type SnapOutcome =
  | { ok: true; token: string; redirect_url: string }
  | { ok: false; unavailable: boolean; message: string };

export async function createSnapTransaction(g: Gateway, request: unknown): Promise<SnapOutcome> {
  const r = await call(g, `${g.snapUrl}/snap/v1/transactions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  if ('unreachable' in r) return { ok: false, unavailable: true, message: r.unreachable };
  const code = Number(r.body.status_code ?? 0);
  const token = r.body.token;
  const redirect = r.body.redirect_url;
  if (
    r.status >= 400 ||
    (code >= 400 && code !== 407) ||
    typeof token !== 'string' ||
    typeof redirect !== 'string'
  ) {
    return {
      ok: false,
      unavailable: r.status >= 500,
      message: messagesOf(r.body) || `HTTP ${r.status}`,
    };
  }
  return { ok: true, token, redirect_url: redirect };
}

export type StatusOutcome =
  | { kind: 'status'; body: Record<string, unknown> }
  /** The gateway knows no payment for the order yet: its payer never chose a way to pay. */
  | { kind: 'none' }
  | { kind: 'unavailable'; message: string };

export async function transactionStatus(g: Gateway, orderId: string): Promise<StatusOutcome> {
  const r = await call(g, `${g.coreUrl}/v2/${encodeURIComponent(orderId)}/status`, {
    method: 'GET',
  });
  if ('unreachable' in r) return { kind: 'unavailable', message: r.unreachable };
  if (String(r.body.status_code) === '404') return { kind: 'none' };
  if (r.status >= 400 || typeof r.body.transaction_status !== 'string') {
    return { kind: 'unavailable', message: messagesOf(r.body) || `HTTP ${r.status}` };
  }
  return { kind: 'status', body: r.body };
}

/** The gateway's signature of a notification: SHA-512 hex of the four texts. */
export async function signatureOf(
  orderId: string,
  statusCode: string,
  grossAmount: string,
  serverKey: string,
): Promise<string> {
  const bytes = new TextEncoder().encode(orderId + statusCode + grossAmount + serverKey);
  const digest = await crypto.subtle.digest('SHA-512', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares two texts in time that depends only on their length. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
