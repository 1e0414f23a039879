// Failures of the query interface, with the status and body PostgREST gives them.
import { errorResponse } from '../core/errors';

/**
 * Thrown anywhere while a request is being prepared and turned into a response at one place, in
 * handle. The code is also read there to decide whether a fresh catalog could help.
 */
export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }
  response(): Response {
    return errorResponse(
      this.status,
      this.code,
      this.message,
      this.details,
      this.hint,
      this.headers,
    );
  }
}

export const parseError = (what: string, raw: string, details: string) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);

export const tableNotFound = (name: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

/**
 * Uses PostgreSQL's own code for an undefined column, so clients see the same code whether the
 * catalog or the database noticed.
 */
export const columnNotFound = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const bodyColumnNotFound = (table: string, column: string) =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

export const singularError = (n: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function pgStatus(code: string, role: string): number {
  // A procedure names its own status as PostgREST's custom codes: PT404 answers 404.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '57014') return 500;
  if (code === '57P01') return 503;
  if (code === '53400') return 500;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  )
    return 500;
  return 400;
}

/** A database error as PostgREST answers it; anything else is left to the caller. */
export function fromPgError(e: unknown, role: string): RestError | null {
  const pe = e as PgErrorLike;
  if (
    !pe ||
    typeof pe.code !== 'string' ||
    !/^[0-9A-Z]{5}$/.test(pe.code) ||
    typeof pe.message !== 'string'
  )
    return null;
  return new RestError(
    pgStatus(pe.code, role),
    pe.code,
    pe.message,
    pe.detail ?? null,
    pe.hint ?? null,
  );
}

/**
 * As PostgREST answers while the database is down or right after its connection broke: 503, which
 * the client retries for reads. The server's own reason when it gave one (57P01 on a shutdown).
 */
export function unavailableError(e: { code?: string; message: string; lost: boolean }): RestError {
  if (e.code) return new RestError(503, e.code, e.message);
  return e.lost
    ? new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.')
    : new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
}
