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
