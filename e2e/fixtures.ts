// What journeys write straight into a test platform's database and read back from it: a
// creator with a registered channel, made without signing in, and a wait for the backend to
// reach a state (a save lands a moment after its step).
import { randomUUID } from 'node:crypto';

type Sql = <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;

/** A creator account and its channel, as the backend holds them; returns the channel id. */
export async function creatorChannel(sql: Sql, name: string, title: string): Promise<string> {
  const creator = randomUUID();
  await sql(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
     values ($1::uuid, 'authenticated', 'authenticated', $2, '{}'::jsonb, now(), now())`,
    [creator, `${name}.${creator.slice(0, 8)}@example.test`],
  );
  const channel = `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`;
  await sql(
    `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1::uuid, $2, $3)`,
    [creator, channel, title],
  );
  return channel;
}

/** Waits until the check passes, reading again every 200 ms; returns the last reading. */
export async function eventually<T>(
  read: () => Promise<T>,
  pass: (v: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!pass(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    v = await read();
  }
  return v;
}
