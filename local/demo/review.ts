// The reviewers' queues in the demo world: Fitri's bank account waits for review with its three
// documents (pictures drawn in code, stored as the storage service stores uploads), and Eko's verified
// account waits for a payout of part of his deposit. Eko is what a reviewer looks out for: his
// account has the bank account number of Ayu's (written before numbers were checked: the backend
// refuses a second holder now), and he has earned today's ceiling.
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { Platform, Queryable } from '../core/types';
import { accountByEmail } from '../sandboxes/catalog';
import { Blobs } from '../storage/blobs';
import { documentPicture } from './pictures';
import { verifiedBanks } from './plan';

export const REVIEW_DEMO = {
  reviewer: 'rani.wijaya@example.com',
  waiting: 'fitri.handayani@example.com',
  payout: 'eko.saputra@example.com',
  payoutAmount: 150_000,
  /** Whose bank account number Eko's account shares. */
  sharesNumberWith: verifiedBanks[0].owner.email,
};

async function storeDocument(
  tx: Queryable,
  blobs: Blobs,
  name: string,
  bytes: Buffer,
): Promise<void> {
  // The bytes are written first because the row below stores the version this returns.
  const version = await blobs.write(bytes);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: 'image/png',
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
  // A UUID in text form is 36 characters long, so the name must begin with the owner's user id.
  const owner = name.slice(0, 36);
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ('kavira', $1, $2::uuid, $2, $3::jsonb, $4)`,
    [name, owner, JSON.stringify(metadata), version],
  );
}

/** Writes both queues' rows in the caller's transaction; the deposit comes from the plan. */
export async function seedReviewQueues(
  tx: Queryable,
  platform: Platform,
  at: (daysAgo: number) => Date,
): Promise<void> {
  const blobs = new Blobs(path.join(platform.config.dataDir, 'storage', 'objects'));
  await blobs.init();
  const banks = (
    await tx.query<{ id: number; name: string }>(
      `select id, name from public.banks order by id limit 2`,
    )
  ).rows;
  if (banks.length < 2) return;

  const fitri = accountByEmail(REVIEW_DEMO.waiting)!;
  const number = '4410023317';
  const docs: Record<string, string> = {};
  for (const kind of ['id_card', 'bank_account', 'selfie'] as const) {
    const name = `${fitri.userId}/${kind}/${fitri.userId}.png`;
    await storeDocument(tx, blobs, name, documentPicture(kind));
    docs[kind] = name;
  }
  await tx.query(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, id_card, bank_account_image, selfie, created_at)
     values ($1::uuid, $2, $3, $4, $5, $6, $7, $8)`,
    [
      fitri.userId,
      banks[0].id,
      number,
      fitri.name,
      docs.id_card,
      docs.bank_account,
      docs.selfie,
      at(1),
    ],
  );

  const eko = accountByEmail(REVIEW_DEMO.payout)!;
  const shared = verifiedBanks[0];
  await tx.query(`insert into public.banks (abbr, name) values ($1, $2) on conflict (abbr) do nothing`, [
    shared.bankAbbr,
    shared.bankName,
  ]);
  const account = await tx.query<{ id: number }>(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status, created_at)
     values ($1::uuid, (select id from public.banks where abbr = $2), $3, $4, 'verified', $5) returning id`,
    [eko.userId, shared.bankAbbr, shared.account, eko.name, at(6)],
  );
  await tx.query(
    `insert into private.daily_earnings (user_id, day, earned)
     values ($1::uuid, private.earning_day(), private.daily_earning_ceiling())`,
    [eko.userId],
  );
  await tx.query(
    `insert into public.transactions (user_id, code, amount, type, status, user_bank_id, created_at)
     values ($1::uuid, 'wd0-dem-o01', $2, 'withdraw', 'in progress', $3, $4)`,
    [eko.userId, REVIEW_DEMO.payoutAmount, account.rows[0].id, at(0)],
  );
}
