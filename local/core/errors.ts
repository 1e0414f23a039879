// Answers in the query interface's error shape, which every client of the platform can read.
export function errorBody(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return { code, details, hint, message };
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorResponse(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse(status, errorBody(code, message, details, hint), headers);
}

/**
 * The database server could not be reached, or the connection a request ran on was lost (the
 * server restarted). What the request asked may or may not have been done; asking again once the
 * server is back is safe for reads and for writes the database itself keeps unique.
 */
export class DatabaseUnavailable extends Error {
  /** The server's error code when it said why (57P01 on a shutdown), else undefined. */
  readonly code: string | undefined;
  constructor(
    readonly reason: unknown,
    /** The connection was lost mid-request, rather than not had at all. */
    readonly lost: boolean,
  ) {
    super((reason as Error)?.message ?? String(reason));
    this.name = 'DatabaseUnavailable';
    const code = (reason as { code?: unknown })?.code;
    this.code = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
  }
}
