// What every backend function here shares: the runtime's Deno surface as these functions use
// it, CORS for browser callers, and answers in the backend's `{code, message}` error shape.
// Folders starting with "_" are shared code, never deployed as functions of their own.
declare global {
  var Deno: {
    serve(handler: (req: Request) => Response | Promise<Response>): unknown;
    env: { get(name: string): string | undefined };
  };
}

export const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

/** A JSON answer that no cache keeps. */
export const answer = (body: unknown, status = 200) =>
  Response.json(body, { status, headers: { ...cors, 'Cache-Control': 'no-store' } });

export const refuse = (status: number, code: string, message: string) =>
  answer({ code, message }, status);

export interface Backend {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
}

/** The backend's address and keys, as the runtime gives every function; undefined when unset. */
export function backend(): Backend | undefined {
  const b = {
    apiUrl: Deno.env.get('SUPABASE_URL')?.replace(/\/+$/, ''),
    anonKey: Deno.env.get('SUPABASE_ANON_KEY'),
    serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY'),
  };
  return Object.values(b).every(Boolean) ? (b as Backend) : undefined;
}

/** The signed-in caller (token and user id), as the auth service knows them; undefined if none. */
export async function caller(
  b: Backend,
  req: Request,
): Promise<{ token: string; id: string } | undefined> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return undefined;
  const res = await fetch(`${b.apiUrl}/auth/v1/user`, {
    headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
  });
  const user = res.ok ? ((await res.json().catch(() => null)) as { id?: string } | null) : null;
  return user?.id ? { token, id: user.id } : undefined;
}
