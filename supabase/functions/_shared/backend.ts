// The backend's REST and auth interfaces, reached over plain HTTP so the same code runs on the
// hosted edge runtime and on the local platform. A caller's own token makes row-level security
// and the guards apply; the service key is for what no caller may do (status writes).
import { BackendUnavailable, OUTAGE_CODE, OUTAGE_MESSAGE, setting } from './runtime.ts';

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

export interface Backend {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
}

function base(): string {
  const url = setting('SUPABASE_URL');
  if (!url) throw new Error('SUPABASE_URL is not set');
  return url.replace(/\/+$/, '');
}

const anonKey = () => setting('SUPABASE_ANON_KEY') ?? '';
export const serviceKey = () => setting('SUPABASE_SERVICE_ROLE_KEY') ?? '';

/** The backend's address and keys, as the runtime gives every function; undefined when unset. */
export function backend(): Backend | undefined {
  const apiUrl = setting('SUPABASE_URL')?.replace(/\/+$/, '');
  return apiUrl && anonKey() && serviceKey()
    ? { apiUrl, anonKey: anonKey(), serviceKey: serviceKey() }
    : undefined;
}

/**
 * The signed-in user whose token the request carries, or null when it carries none or auth
 * refuses it. Throws BackendUnavailable when auth cannot say (unreachable, or a server fault).
 */
export async function callerOf(req: Request): Promise<Caller | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token || token === anonKey()) return null;
  let res: Response;
  try {
    res = await fetch(`${base()}/auth/v1/user`, {
      headers: { apikey: anonKey(), authorization: `Bearer ${token}` },
    });
  } catch (e) {
    throw new BackendUnavailable(`auth unreachable: ${(e as Error).message}`);
  }
  if (res.status >= 500) {
    await res.body?.cancel();
    throw new BackendUnavailable(`auth answered ${res.status}`);
  }
  if (!res.ok) {
    await res.body?.cancel();
    return null;
  }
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
  /** Ask for the one row (or a procedure's one value) as it stands, not in a list. */
  one?: boolean;
}

/** What the query interface answered: its status and its body (null when it sent none). */
export interface RestAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  body: unknown;
}

/**
 * One request of the query interface as it answered, for answers passed on as they stand:
 * `path` below /rest/v1, e.g. "transactions?id=eq.1". Throws BackendUnavailable when the
 * backend is unreachable or answers with a server fault.
 */
export async function restAnswer(path: string, options: RestOptions): Promise<RestAnswer> {
  const key = options.as === 'service' ? serviceKey() : anonKey();
  const token = options.as === 'service' ? serviceKey() : options.as.token;
  const headers: Record<string, string> = {
    apikey: key,
    authorization: `Bearer ${token}`,
    accept: options.one ? 'application/vnd.pgrst.object+json' : 'application/json',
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
    throw new BackendUnavailable(`backend unreachable: ${(e as Error).message}`);
  }
  if (res.status >= 500) {
    await res.body?.cancel();
    throw new BackendUnavailable(`backend answered ${res.status}`);
  }
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // Not JSON: no body to pass on.
  }
  return { ok: res.ok, status: res.status, statusText: res.statusText, body };
}

/**
 * One request of the query interface, as the backend's `{data, error}` pair; an outage is the
 * error with status 503 and its code, in words the user may read.
 */
export async function rest<T>(path: string, options: RestOptions): Promise<RestResult<T>> {
  let res: RestAnswer;
  try {
    res = await restAnswer(path, options);
  } catch (e) {
    if (e instanceof BackendUnavailable) {
      return { data: null, error: { message: OUTAGE_MESSAGE, code: OUTAGE_CODE, status: 503 } };
    }
    return { data: null, error: { message: (e as Error).message, code: 'UNREACHABLE', status: 0 } };
  }
  if (!res.ok) {
    const e = (res.body ?? {}) as { message?: string; code?: string };
    return {
      data: null,
      error: {
        message: e.message ?? res.statusText,
        code: e.code ?? String(res.status),
        status: res.status,
      },
    };
  }
  return { data: res.body as T, error: null };
}
