// The migration that keeps one running campaign per video, applied to a database that already
// holds several running campaigns of one video under different spellings of its link (as the
// text match let them in): it applies, the oldest keeps the video, and no new campaign opens
// while any of them still runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { engines, type TestDb } from './support/db';
import { code, confirmedVideo, makeCreator, walletBalance } from './support/world';

const FILE = path.join(__dirname, '..', 'migrations', '20270102002000_one_campaign_per_video.sql');

// What the file adds, taken away again, so that it meets the rows it was written for.
const BEFORE_IT = `
  drop trigger set_campaign_video on public.video_campaigns;
  drop function private.set_campaign_video();
  drop index public.video_campaigns_one_running_video_idx;
  drop index public.video_campaigns_video_idx;
  alter table public.video_campaigns drop column youtube_video_id;
  drop function private.video_id_of(text);
  drop function private.video_link_prefix();
  drop table private.backend_settings;`;

describe.each(engines)('one running campaign per video, migrated onto existing rows, on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  test('the oldest running campaign keeps the video; the others run on outside the rule', async () => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const video = (await confirmedVideo(db, creator.channel)).slice('https://youtu.be/'.length);
    await db.exec(BEFORE_IT);
    const links = [
      [`https://youtu.be/${video}`, false],
      [`https://youtu.be/${video}`, true],
      [`http://YOUTU.BE/${video}`, true],
      [`https://elsewhere.example/${video}`, true],
    ] as const;
    const ids: number[] = [];
    for (const [url, running] of links) {
      const r = await db.query<{ id: number }>(
        `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, is_active)
         values ($1, $2, $3, 10000, $4) returning id`,
        [creator.channel, code(), url, running],
      );
      ids.push(Number(r.rows[0].id));
    }

    await db.exec(readFileSync(FILE, 'utf8'));
    const rows = await db.query<{ id: number; youtube_video_id: string | null }>(
      'select id, youtube_video_id from public.video_campaigns where id = any($1) order by id',
      [ids],
    );
    expect(rows.rows.map((r) => r.youtube_video_id)).toEqual([video, video, null, null]);

    const create = () =>
      db.as(
        { user: creator.user },
        'select id from public.create_video_campaign(youtube_channel_id => $1, url => $2, allocated_budget => 10000)',
        [creator.channel, `https://youtu.be/${video}`],
      );
    const end = (id: number) => db.query('update public.video_campaigns set is_active = false where id = $1', [id]);
    expect((await create()).error?.code).toBe('23P01');
    await end(ids[1]);
    // The campaigns outside the rule still run: the video is not free yet.
    expect((await create()).error?.code).toBe('23P01');
    await end(ids[2]);
    await end(ids[3]);
    expect((await create()).error).toBeUndefined();
    expect(await walletBalance(db, creator.user)).toBe(90_000);
  });
});
