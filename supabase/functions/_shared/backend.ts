// The backend's REST and auth interfaces, reached over plain HTTP so the same code runs on the
// hosted edge runtime and on the local platform. A caller's own token makes row-level security
// and the guards apply; the service key is for what no caller may do (status writes).
import { setting } from './runtime.ts';

export interface Caller {
  id: string;
  token: string;
  email: string;
  phone: string;
  fullName: string;
}

export interface RestResult<T> {
  data: T | null;
  error: { message: string; code: string; status: number } | null;
}

function base(): string {
  const url = setting('SUPABASE_URL');
  if (!url) throw new Error('SUPABASE_URL is not set');
  return url.replace(/\/+$/, '');
}

const anonKey = () => setting('SUPABASE_ANON_KEY') ?? '';
export const serviceKey = () => setting('SUPABASE_SERVICE_ROLE_KEY') ?? '';

/** The signed-in user whose token the request carries, or null. */
export async function callerOf(req: Request): Promise<Caller | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token || token === anonKey()) return null;
  const res = await fetch(`${base()}/auth/v1/user`, {
    headers: { apikey: anonKey(), authorization: `Bearer ${token}` },
  }).catch(() => null);
  if (!res?.ok) return null;
  const user = (await res.json().catch(() => null)) as {
    id?: string;
    email?: string;
    phone?: string;
    user_metadata?: { full_name?: unknown; name?: unknown };
  } | null;
  if (!user?.id) return null;
  const name = user.user_metadata?.full_name ?? user.user_metadata?.name;
  return {
    id: user.id,
    token,
    email: user.email ?? '',
    phone: user.phone ?? '',
    fullName: typeof name === 'string' ? name : '',
  };
}

export interface RestOptions {
  /** A caller's token, or the service key. */
  as: { token: string } | 'service';
  method?: 'GET' | 'POST' | 'PATCH';
  body?: unknown;
  /** Ask for the written rows back. */
  returning?: boolean;
}

/** One request of the query interface: `path` below /rest/v1, e.g. "transactions?id=eq.1". */
export async function rest<T>(path: string, options: RestOptions): Promise<RestResult<T>> {
  const key = options.as === 'service' ? serviceKey() : anonKey();
  const token = options.as === 'service' ? serviceKey() : options.as.token;
  const headers: Record<string, string> = {
    apikey: key,
    authorization: `Bearer ${token}`,
    accept: 'application/json',
  };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.returning) headers.prefer = 'return=representation';
  let res: Response;
  try {
    res = await fetch(`${base()}/rest/v1/${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch (e) {
    return { data: null, error: { message: (e as Error).message, code: 'UNREACHABLE', status: 0 } };
  }
  const text = await res.text();
  const parsed = text ? (JSON.parse(text) as unknown) : null;
  if (!res.ok) {
    const e = (parsed ?? {}) as { message?: string; code?: string };
    return {
      data: null,
      error: {
        message: e.message ?? res.statusText,
        code: e.code ?? String(res.status),
        status: res.status,
      },
    };
  }
  return { data: parsed as T, error: null };
}
