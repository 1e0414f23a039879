// Test platforms only: lets a test file run SQL as the database owner (fixtures such as
// auth.users rows), which a PGlite platform in another process offers no other way to do.
// Never part of `npm run platform`; every call needs the service-role key.
import { timingSafeEqual } from 'node:crypto';
import type { Service } from '../core/types';

export const OWNER_SQL_PATH = '/testing/v1/owner-sql';

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export const ownerSqlService: Service = {
  name: 'testing',
  async route(req, url, platform) {
    if (url.pathname !== OWNER_SQL_PATH) return undefined;
    const key = req.headers.get('apikey') ?? '';
    if (req.method !== 'POST' || !same(key, platform.config.serviceRoleKey)) {
      return Response.json({ message: 'service-role key required' }, { status: 401 });
    }
    const { sql, params } = (await req.json()) as { sql: string; params?: unknown[] };
    try {
      // Text of several statements without parameters runs as one script (PGlite needs exec).
      const db = platform.db as typeof platform.db & {
        exec?(sql: string): Promise<{ rows: unknown[] }[]>;
      };
      if (!params?.length && db.exec) {
        const results = await db.exec(sql);
        return Response.json({ rows: results[results.length - 1]?.rows ?? [] });
      }
      const r = await db.query(sql, params ?? []);
      return Response.json({ rows: r.rows });
    } catch (e) {
      const pe = e as { code?: string; message?: string };
      return Response.json({ code: pe.code, message: pe.message }, { status: 400 });
    }
  },
};

/** Runs SQL as the owner of a test platform's database. */
export async function ownerQuery<T = Record<string, unknown>>(
  p: { apiUrl: string; serviceRoleKey: string },
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const res = await fetch(`${p.apiUrl}${OWNER_SQL_PATH}`, {
    method: 'POST',
    headers: { apikey: p.serviceRoleKey, 'content-type': 'application/json' },
    body: JSON.stringify({ sql, params }),
  });
  const body = (await res.json()) as { rows?: T[]; code?: string; message?: string };
  if (!res.ok)
    throw Object.assign(new Error(body.message ?? `owner SQL failed: ${res.status}`), {
      code: body.code,
    });
  return body.rows ?? [];
}
