// The database contract on PostgreSQL: requests take only the three request roles with their
// claims, transactions do not interleave or leak, notifications arrive. (PGlite cannot load
// inside jest's module sandbox; its Db is exercised through the PGlite test platform.)
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openPg, RoleRefused } from '../core/db';
import type { Db, Queryable } from '../core/types';

/**
 * Roles belong to the whole PostgreSQL server while notes belongs to one database, and create role
 * has no "if not exists" form. The lookup in pg_roles therefore lets a later run on the same
 * server pass over roles an earlier one left behind. The grants stop at select and insert, so a
 * request role can neither update nor delete notes.
 */
const ROLES = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin; end if;
end $$;
create table if not exists notes (id int8 primary key, body text, amount numeric);
grant select, insert on notes to anon, authenticated, service_role;`;

/**
 * Gives the suite a database of its own on the server named by the environment variable, so that
 * runs sharing that server do not share notes. The admin connection stays open until drop, because
 * a session cannot drop the database it is connected to.
 */
async function freshPg(): Promise<{ db: Db; url: string; drop(): Promise<void> }> {
  const url = process.env.KAVIRA_TEST_PG_URL!;
  const name = `core_db_${randomUUID().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // A database name cannot be a bind parameter, so it is pasted into the statement. That works
  // unquoted because it holds only lower-case letters, underscores and hex digits.
  await admin.query(`create database ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = await openPg(u.toString(), 4);
  return {
    db,
    url: u.toString(),
    async drop() {
      // PostgreSQL refuses to drop a database that still has sessions, so the Db closes first and
      // the admin connection ends last.
      await db.close();
      await admin.query(`drop database ${name}`);
      await admin.end();
    },
  };
}

describe('Db on PostgreSQL', () => {
  let db: Db;
  let url: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, url, drop } = await freshPg());
    // Several statements in one string work only without bind parameters.
    await db.query(ROLES);
  });
  afterAll(() => drop());

  test('a request runs as its role with its claims, only inside its transaction', async () => {
    // The apostrophe in the email would end an SQL literal early if the claims were pasted in
    // unescaped, so it checks that they arrive intact.
    const claims = { role: 'authenticated', sub: randomUUID(), email: "o'brien@example.test" };
    const seen = await db.asRole(claims, async (tx) => {
      const r = await tx.query<{ who: string; claims: string; sub: string }>(
        "select current_user as who, current_setting('request.jwt.claims', true) as claims, current_setting('request.jwt.claim.sub', true) as sub",
      );
      return r.rows[0];
    });
    expect(seen.who).toBe('authenticated');
    expect(JSON.parse(seen.claims)).toEqual(claims);
    expect(seen.sub).toBe(claims.sub);
    // Once a custom setting has been set for one transaction, it reads back on that connection as
    // an empty string instead of null. nullif folds both into null, so the check does not depend
    // on which connection answers.
    const after = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows[0].claims).toBeNull();
    expect(after.rows[0].who).not.toBe('authenticated');
  });

  // The class of the error matters: a name that reached PostgreSQL and failed there would reject
  // too, but not with RoleRefused. 'ANON' shows that the comparison is case-sensitive, and the
  // name with a quote would break out of a quoted literal.
  test.each(['postgres', 'pg_read_server_files', "anon'; drop table notes; --", '', 'ANON'])(
    'role %j is refused before any SQL runs',
    async (role) => {
      await expect(db.asRole({ role }, async () => 1)).rejects.toBeInstanceOf(RoleRefused);
    },
  );

  // The request's statement goes out right behind its role and claims, before they answer.
  test('a statement whose role cannot be taken never runs, even with the rights of the login', async () => {
    // The login is a member of anon alone, so taking service_role fails with 42501, insufficient
    // privilege. It also gets insert on notes directly; without that grant the insert would fail
    // in any case, and the count of 0 at the end would prove nothing.
    const login = `limited_${randomUUID().slice(0, 8)}`;
    await db.query(`create role ${login} login; grant anon to ${login}`);
    await db.query(`grant insert, select on notes to ${login}`);
    const u = new URL(url);
    u.username = login;
    const limited = await openPg(u.toString(), 1);
    try {
      const sneak = (tx: Queryable) =>
        tx.query('insert into notes (id, body) values ($1, $2)', [7, 'as the login']);
      await expect(limited.asRole({ role: 'service_role' }, sneak)).rejects.toMatchObject({
        code: '42501',
      });
      // The same Db must still serve a role it may take, so the refusal cannot have left it
      // unusable.
      const who = await limited.asRole({ role: 'anon' }, (tx) =>
        tx.query<{ who: string }>('select current_user as who'),
      );
      expect(who.rows[0].who).toBe('anon');
    } finally {
      await limited.close();
      // PostgreSQL will not drop a role that still holds privileges, hence the revoke first.
      // Dropping the test database would not remove the role, since roles outlive it.
      await db.query(`revoke all on notes from ${login}; drop role ${login}`);
    }
    const rows = await db.query('select count(*)::int as n from notes where id = 7');
    expect(rows.rows[0]).toEqual({ n: 0 });
  });

  test('a last statement commits with it; one that fails leaves nothing; nothing runs after it', async () => {
    const insert = (tx: Queryable, id: number) =>
      tx.query('insert into notes (id, body) values ($1, $2)', [id, 'kept']);
    // Three transactions follow. The first commits 11 and 12 together. The second inserts 13, then
    // repeats key 11 and fails with 23505, which must take 13 away as well. The third has already
    // ended its transaction with queryAndCommit, so the insert of 14 is rejected. Only 11 and 12
    // remain.
    await db.asRole({ role: 'service_role' }, async (tx) => {
      await insert(tx, 11);
      return tx.queryAndCommit('insert into notes (id, body) values ($1, $2)', [12, 'kept']);
    });
    await expect(
      db.asRole({ role: 'service_role' }, async (tx) => {
        await insert(tx, 13);
        return tx.queryAndCommit('insert into notes (id, body) values ($1, $2)', [11, 'twice']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      db.asRole({ role: 'service_role' }, async (tx) => {
        await tx.queryAndCommit('select 1');
        return insert(tx, 14);
      }),
    ).rejects.toThrow('last statement');
    // The tests share one notes table, so each uses ids of its own: 1, 7, 11 to 14 and 42. Reusing
    // one would upset another test's counts or hit the primary key.
    const rows = await db.query<{ id: number }>(
      'select id from notes where id between 11 and 14 order by id',
    );
    expect(rows.rows).toEqual([{ id: 11 }, { id: 12 }]);
  });

  test('a failed transaction leaves nothing behind', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into notes (id, body) values ($1, $2)', [1, 'lost']);
        // Division by zero raises 22012 after the insert has succeeded, so only a rollback
        // explains the count of 0.
        await tx.query('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await db.query('select count(*)::int as n from notes where id = 1')).rows[0]).toEqual({
      n: 0,
    });
  });

  test('concurrent requests each see only their own claims', async () => {
    const subs = Array.from({ length: 12 }, () => randomUUID());
    const seen = await Promise.all(
      subs.map((sub, i) =>
        db.asRole({ role: i % 2 ? 'anon' : 'authenticated', sub }, async (tx) => {
          // The short sleep keeps the transactions open long enough to overlap; without it they
          // might run one after another and hide a mix-up of claims.
          await tx.query('select pg_sleep(0.01)');
          const r = await tx.query<{ sub: string; who: string }>(
            "select current_setting('request.jwt.claim.sub', true) as sub, current_user as who",
          );
          return r.rows[0];
        }),
      ),
    );
    expect(seen).toEqual(subs.map((sub, i) => ({ sub, who: i % 2 ? 'anon' : 'authenticated' })));
  });

  test('int8 comes back as a number and numeric as exact text', async () => {
    // The amount has 22 significant digits and a JavaScript number keeps about 17, so it would
    // lose its cents as a number. An int8 is exact as a number up to 2^53 - 1, which 42 is well
    // within.
    await db.query('insert into notes (id, body, amount) values ($1, $2, $3)', [
      42,
      'x',
      '12345678901234567890.12',
    ]);
    const r = await db.query('select id, amount from notes where id = 42');
    expect(r.rows[0]).toEqual({ id: 42, amount: '12345678901234567890.12' });
  });

  test('a notification reaches the listener until it unlistens', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('core_test', (payload) => got.push(payload));
    await db.query("select pg_notify('core_test', 'one')");
    // The notification travels apart from the answer to the query that sent it, so the test has to
    // wait. The second wait matters as much: without it, a listener that was still active would
    // not have had time to receive 'two'.
    await new Promise((r) => setTimeout(r, 200));
    await unlisten();
    await db.query("select pg_notify('core_test', 'two')");
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual(['one']);
  });
});
