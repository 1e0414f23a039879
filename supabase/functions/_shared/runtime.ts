// The little of the edge runtime the functions use: serving, settings, answers and the one log.
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

export const serve = (handler: (req: Request) => Response | Promise<Response>) =>
  Deno.serve(handler);

export const setting = (name: string): string | undefined =>
  Deno.env.get(name)?.trim() || undefined;

export const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

export const answer = (body: unknown, status = 200) =>
  Response.json(body, { status, headers: { ...cors, 'Cache-Control': 'no-store' } });

/** A refusal the app shows as it stands: a named kind and a sentence for the user. */
export const refuse = (status: number, code: string, message: string) =>
  answer({ code, message }, status);

/**
 * The backend itself could not answer (unreachable, or a server fault while its database
 * restarts). Says nothing about the caller: a function answers 503, never "sign in".
 */
export class BackendUnavailable extends Error {}

export const OUTAGE_CODE = 'backend_unavailable';
export const OUTAGE_MESSAGE =
  'The service is unavailable for a moment. Nothing was changed; please try again shortly.';

const outage = () => refuse(503, OUTAGE_CODE, OUTAGE_MESSAGE);

/**
 * Serves a function called with POST: browsers' CORS preflights are answered here, any other
 * method is refused (by `wrongMethod` where the function answers in a shape of its own).
 */
export const servePost = (
  handler: (req: Request) => Response | Promise<Response>,
  wrongMethod: () => Response = () => refuse(405, 'method_not_allowed', 'Use POST'),
) =>
  serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
    if (req.method !== 'POST') return wrongMethod();
    try {
      return await handler(req);
    } catch (e) {
      if (!(e instanceof BackendUnavailable)) throw e;
      logProblem(new URL(req.url).pathname.split('/')[1] ?? 'function', 'backend unavailable', {
        reason: e.message,
      });
      return outage();
    }
  });

/** Failures go to the function's log here and only here; never a payload or a key. */
export function logProblem(fn: string, what: string, details: Record<string, unknown> = {}): void {
  console.error(`[${fn}] ${what}`, JSON.stringify(details));
}

export async function jsonOf(req: Request): Promise<Record<string, unknown> | null> {
  const body = await req.json().catch(() => null);
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}
