// Stores an object as the database owner, past the bucket's policies: for data the platform
// writes itself (the demo accounts' documents), never for a request.
import path from 'node:path';
import { createHash } from 'node:crypto';

import type { Platform, Queryable } from '../core/types';
import { Blobs } from './blobs';

export async function putObject(
  platform: Platform,
  tx: Queryable,
  object: { bucket: string; name: string; bytes: Uint8Array; contentType: string; owner?: string },
): Promise<void> {
  const blobs = new Blobs(path.join(platform.config.dataDir, 'storage', 'objects'));
  await blobs.init();
  const version = await blobs.write(object.bytes);
  const metadata = {
    eTag: `"${createHash('md5').update(object.bytes).digest('hex')}"`,
    size: object.bytes.byteLength,
    mimetype: object.contentType,
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: object.bytes.byteLength,
    httpStatusCode: 200,
  };
  await tx.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3::uuid, $3, $4::jsonb, $5)
     on conflict (bucket_id, name) do update set version = excluded.version, metadata = excluded.metadata`,
    [object.bucket, object.name, object.owner ?? null, JSON.stringify(metadata), version],
  );
}
