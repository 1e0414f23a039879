// The reviewers' queues in the demo world: Fitri's bank account waits for review with its three
// documents (pictures drawn in code, stored as the storage service stores uploads), and Eko's verified
// account waits for a payout of part of his deposit.
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { Platform, Queryable } from '../core/types';
import { accountByEmail } from '../sandboxes/catalog';
import { Blobs } from '../storage/blobs';
import { documentPicture } from './pictures';

/**
 * Both waiting and payout must be accounts in the catalog, since the lookups below assume a
 * result. The payout must stay within Eko's settled deposit: 150,000 of 400,000 leaves 250,000.
 */
export const REVIEW_DEMO = {
  reviewer: 'rani.wijaya@example.com',
  waiting: 'fitri.handayani@example.com',
  payout: 'eko.saputra@example.com',
  payoutAmount: 150_000,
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
  // Fitri's account uses the first bank and Eko's the second. With fewer than two, both queues are
  // skipped before any document is stored.
  if (banks.length < 2) return;

  const fitri = accountByEmail(REVIEW_DEMO.waiting)!;
  const number = '4410023317';
  const docs: Record<string, string> = {};
  // Each kind serves as picture choice, folder and key in docs; the bank_account path ends up in
  // the bank_account_image column.
  for (const kind of ['id_card', 'bank_account', 'selfie'] as const) {
    const name = `${fitri.userId}/${kind}/${fitri.userId}.png`;
    await storeDocument(tx, blobs, name, documentPicture(kind));
    docs[kind] = name;
  }
  // validation_status is left out, so the column's default applies.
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
  // Dated six days ago, a day after Eko's deposit in the plan. The returned id ties the payout to
  // this account.
  const account = await tx.query<{ id: number }>(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status, created_at)
     values ($1::uuid, $2, '7700918245', $3, 'verified', $4) returning id`,
    [eko.userId, banks[1].id, eko.name, at(6)],
  );
  // The fixed code keeps the three-by-three shape of the generated ones.
  await tx.query(
    `insert into public.transactions (user_id, code, amount, type, status, user_bank_id, created_at)
     values ($1::uuid, 'wd0-dem-o01', $2, 'withdraw', 'in progress', $3, $4)`,
    [eko.userId, REVIEW_DEMO.payoutAmount, account.rows[0].id, at(0)],
  );
}
