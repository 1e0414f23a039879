/*
 * Runs the same storage contract against each platform that testPlatforms returns: uploads, reads,
 * signed addresses, removal, listing, limits and refused requests. Two demo users are signed in
 * once per platform and shared; the owner writes into a folder of their own, and the other user
 * shows what a stranger can and cannot do there. Most tests go through the storage client, while
 * those that need a hand-made token or an unusual object name call the HTTP address directly.
 * Refused writes are usually followed by a read as the owner, to show that the stored state did
 * not change.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { clientFor, signedInDemo, testPlatforms } from './fixtures/clients';
import { mintJwt, ownerQuery } from './rest-kit';

const BUCKET = 'kavira';
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Spreads the blob into a plain number array, so that toEqual can compare it with a literal. A
 * null blob throws here and fails the test.
 */
const readAll = async (blob: Blob | null) => [...new Uint8Array(await blob!.arrayBuffer())];

describe.each(testPlatforms())('storage on $name', (p) => {
  let owner: Awaited<ReturnType<typeof signedInDemo>>;
  let other: Awaited<ReturnType<typeof signedInDemo>>;
  // Each run writes under names of its own, beside whatever other suites store.
  const run = randomUUID().slice(0, 8);
  // The user id has to come first, because access is judged by the user's folder; the run's own
  // part comes below it.
  const pathOf = (userId: string, file: string) => `${userId}/test-${run}/${file}`;

  beforeAll(async () => {
    owner = await signedInDemo(p, 'ayu.lestari@example.com');
    other = await signedInDemo(p, 'budi.santoso@example.com');
  });

  // The two bodies travel differently, raw and as a multipart form, but must store the same bytes.
  // The values 0 and 255 would not both survive a body being handled as text.
  test.each([
    ['raw bytes', bytes(137, 80, 78, 71, 0, 255)],
    ['a Blob (multipart form)', new Blob([bytes(137, 80, 78, 71, 0, 255)], { type: 'image/png' })],
  ])('upload of %s stores the bytes and returns the stored path', async (_kind, body) => {
    // The length of the label gives each case its own file: "raw bytes" has 9 characters and
    // becomes `9.png`.
    const path = pathOf(owner.user.id, `${_kind.length}.png`);
    const up = await owner.client.storage
      .from(BUCKET)
      .upload(path, body, { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    const down = await owner.client.storage.from(BUCKET).download(path);
    expect(down.error).toBeNull();
    expect(await readAll(down.data)).toEqual([137, 80, 78, 71, 0, 255]);
    expect(down.data!.type).toBe('image/png');
  });

  test('upsert replaces the object; a plain upload of a taken path is refused', async () => {
    const path = pathOf(owner.user.id, 'id_card.jpg');
    const files = owner.client.storage.from(BUCKET);
    const first = await files.upload(path, bytes(1, 1, 1), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    const second = await files.upload(path, bytes(2, 2), {
      contentType: 'image/webp',
      upsert: true,
    });
    expect(second.error).toBeNull();
    // The unchanged id shows that an upsert updates the existing object rather than making a new
    // one. Bytes and content type must both follow the second upload.
    expect(second.data!.id).toBe(first.data!.id);
    const down = await files.download(path);
    expect(await readAll(down.data)).toEqual([2, 2]);
    expect(down.data!.type).toBe('image/webp');

    const plain = await files.upload(path, bytes(3), { contentType: 'image/jpeg' });
    expect(plain.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The refused upload carried the single byte 3, so reading 2, 2 shows that the conflict was
    // found without touching the stored content.
    expect(await readAll((await files.download(path)).data)).toEqual([2, 2]);
  });

  test("another user can neither write into, overwrite nor read a user's folder", async () => {
    const path = pathOf(owner.user.id, 'selfie.png');
    // The object must exist before the other user tries, so that the first attempt is an
    // overwrite. The second attempt uses a name not yet taken, which covers creating as well as
    // replacing.
    await owner.client.storage
      .from(BUCKET)
      .upload(path, bytes(7, 7), { contentType: 'image/png', upsert: true });
    const theirs = other.client.storage.from(BUCKET);

    const overwrite = await theirs.upload(path, bytes(6), {
      contentType: 'image/png',
      upsert: true,
    });
    expect(overwrite.error).toMatchObject({ statusCode: '403' });
    const intrude = await theirs.upload(pathOf(owner.user.id, 'planted.png'), bytes(6), {
      contentType: 'image/png',
      upsert: true,
    });
    expect(intrude.error).toMatchObject({ statusCode: '403' });
    // Writes are refused with 403, but reads answer 404, the same as for an object that does not
    // exist, so a stranger cannot learn which names are taken.
    expect((await theirs.download(path)).error).toMatchObject({ statusCode: '404' });
    expect((await theirs.createSignedUrl(path, 60)).error).toMatchObject({ statusCode: '404' });
    // Nor can a signed-out caller with only the public key.
    expect((await clientFor(p).storage.from(BUCKET).download(path)).error).not.toBeNull();

    expect(await readAll((await owner.client.storage.from(BUCKET).download(path)).data)).toEqual([
      7, 7,
    ]);
  });

  test('a signed address reads the object without credentials, and only that object', async () => {
    const path = pathOf(owner.user.id, 'bank_account.png');
    const files = owner.client.storage.from(BUCKET);
    await files.upload(path, bytes(9, 8, 7), { contentType: 'image/png', upsert: true });
    const signed = await files.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl).toContain(`/storage/v1/object/sign/${BUCKET}/`);

    // A bare fetch sends neither the project key nor an access token, so the token in the address
    // is the only thing that can grant this read.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([9, 8, 7]);

    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // Moves the token to another path in the same owner's folder. The refusal shows that a token
    // is bound to the object it was made for, not to the user or the bucket.
    const elsewhere = `${p.apiUrl}/storage/v1/object/sign/${BUCKET}/${pathOf(owner.user.id, 'id_card.jpg')}?token=${token}`;
    expect((await fetch(elsewhere)).status).toBe(400);
    // Adds one character to the middle part of the token: `H.P.S` becomes `H.Px.S`. The signature
    // no longer fits the content, so the address must be refused.
    const tampered = signed.data!.signedUrl.replace(/token=([^.]+)\.([^.]+)\./, 'token=$1.$2x.');
    expect((await fetch(tampered)).status).toBe(400);
    // An access token is no address token.
    const session = (await owner.client.auth.getSession()).data.session!;
    const withJwt = `${p.apiUrl}/storage/v1/object/sign/${BUCKET}/${path}?token=${session.access_token}`;
    expect((await fetch(withJwt)).status).toBe(400);
  });

  // The columns are the label, the seconds asked for and the seconds granted. Up to an hour the
  // request is met exactly, so 600 stays 600; beyond that it is cut without an error, so 86,400
  // becomes 3600.
  test.each([
    ['a minute', 60, 60],
    ['ten minutes', 600, 600],
    ['an hour', 3600, 3600],
    ['a day', 86_400, 3600],
    ['a year', 31_536_000, 3600],
  ])(
    'a signed address asked for %s lives %p seconds at most',
    async (_asked, expiresIn, granted) => {
      const path = pathOf(owner.user.id, `signed-${expiresIn}.png`);
      const files = owner.client.storage.from(BUCKET);
      await files.upload(path, bytes(1, 2), { contentType: 'image/png', upsert: true });
      const { data, error } = await files.createSignedUrl(path, expiresIn);
      expect(error).toBeNull();
      const token = new URL(data!.signedUrl).searchParams.get('token')!;
      // The middle part of the token is base64url JSON and can be read without the secret.
      // Comparing `exp` with `iat` gives the exact lifetime, however long the request took.
      const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
        iat: number;
        exp: number;
      };
      expect(claims.exp - claims.iat).toBe(granted);
      expect((await fetch(data!.signedUrl)).status).toBe(200);
    },
  );

  test('removing objects takes away what the caller may delete and answers with it; the rest stays', async () => {
    const files = owner.client.storage.from(BUCKET);
    const [kept, gone] = [pathOf(owner.user.id, 'kept.png'), pathOf(owner.user.id, 'gone.png')];
    // There is no upsert here, so both names must be free; the run's own folder sees to that.
    for (const at of [kept, gone]) await files.upload(at, bytes(5), { contentType: 'image/png' });

    // Another user removes nothing of the owner's folder.
    const theirs = await other.client.storage.from(BUCKET).remove([kept, gone]);
    // Removing what the caller may not delete is not an error: the answer is just an empty list.
    // Callers have to look at the returned objects to know what was really removed.
    expect(theirs).toMatchObject({ data: [], error: null });
    expect(await readAll((await files.download(gone)).data)).toEqual([5]);

    const mine = await files.remove([gone, pathOf(owner.user.id, 'never-stored.png')]);
    expect(mine.error).toBeNull();
    // Two names were asked for and one comes back, since a name that was never stored is left out
    // without failing the rest.
    expect(mine.data!.map((o) => o.name)).toEqual([gone]);
    expect((await files.download(gone)).error).toMatchObject({ statusCode: '404' });
    expect(await readAll((await files.download(kept)).data)).toEqual([5]);
    // The name is free again.
    expect((await files.upload(gone, bytes(6), { contentType: 'image/png' })).error).toBeNull();
  });

  test('a folder lists its objects and sub-folders to those who may read them', async () => {
    const files = owner.client.storage.from(BUCKET);
    const folder = pathOf(owner.user.id, 'listed');
    // `b.png` is uploaded before `a.png`, so the expected order below can only come from sorting
    // by name, not from the order of upload.
    for (const at of [`${folder}/b.png`, `${folder}/a.png`, `${folder}/inner/c.png`])
      await files.upload(at, bytes(3), { contentType: 'image/png' });
    const { data, error } = await files.list(folder);
    expect(error).toBeNull();
    // A sub-folder is not a stored object and has a null id, which is how the two kinds are told
    // apart. `c.png` itself must not appear, because the listing goes one level deep.
    expect(data!.map((e) => [e.name, e.id === null ? 'folder' : 'object'])).toEqual([
      ['a.png', 'object'],
      ['b.png', 'object'],
      ['inner', 'folder'],
    ]);
    // The first entry is `a.png`. Its size is 1 because bytes(3) makes one byte whose value is 3.
    expect(data![0].metadata).toMatchObject({ mimetype: 'image/png', size: 1 });
    expect((await other.client.storage.from(BUCKET).list(folder)).data).toEqual([]);
  });

  test('the documents bucket holds the limits that the project settings declare', async () => {
    // `path` is the Node module here, while several other tests in this file hide it behind a
    // local constant of the same name.
    const toml = readFileSync(path.join(__dirname, '../../supabase/config.toml'), 'utf8');
    // Keeps the text from the bucket's own heading up to the next line that opens with a bracket,
    // so another bucket's limits cannot be picked up. If the heading is missing, this throws and
    // the test fails.
    const section = toml.split(`[storage.buckets.${BUCKET}]`)[1].split(/\n\[/)[0];
    // Only a quoted whole number of MiB is understood: "10MiB" gives 10, compared below as 10 ×
    // 1024 × 1024 = 10,485,760 bytes. Another unit in the settings needs a change here too.
    const mib = Number(/file_size_limit\s*=\s*"(\d+)MiB"/.exec(section)![1]);
    // The TOML list is read as JSON, which works only while it uses double quotes and has no
    // trailing comma or comments. The order of the types counts as well, since toEqual compares
    // arrays by position.
    const types = JSON.parse(/allowed_mime_types\s*=\s*(\[[^\]]*\])/.exec(section)![1]) as string[];
    const [row] = await ownerQuery<{ file_size_limit: number; allowed_mime_types: string[] }>(
      p,
      'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [BUCKET],
    );
    expect(row).toEqual({ file_size_limit: mib * 1024 * 1024, allowed_mime_types: types });
  });

  // Each row breaks one limit only: the first three are tiny but of a refused type, the last is an
  // accepted type one byte over the maximum.
  test.each([
    ['an HTML page', 'text/html', 10, 415],
    ['an SVG drawing', 'image/svg+xml', 10, 415],
    ['a PDF', 'application/pdf', 10, 415],
    ['a picture over 10 MiB', 'image/png', 10 * 1024 * 1024 + 1, 413],
  ])('the documents bucket refuses %s and stores nothing', async (_what, type, size, status) => {
    // Characters outside letters, digits and underscore are dropped from the type, so its slash
    // does not add a folder: `image/svg+xml` gives `refused-10-imagesvgxml`.
    const path = pathOf(owner.user.id, `refused-${size}-${type.replace(/\W/g, '')}`);
    const files = owner.client.storage.from(BUCKET);
    const up = await files.upload(path, new Uint8Array(size), { contentType: type, upsert: true });
    expect(up.error).toMatchObject({ statusCode: String(status) });
    expect((await files.download(path)).error).toMatchObject({ statusCode: '404' });
  });

  test('a document is served as a picture that is never sniffed into anything else', async () => {
    const path = pathOf(owner.user.id, 'selfie.jpg');
    const files = owner.client.storage.from(BUCKET);
    await files.upload(path, bytes(255, 216, 255), { contentType: 'image/jpeg', upsert: true });
    const res = await fetch((await files.createSignedUrl(path, 60)).data!.signedUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; filename="selfie.jpg"/);
  });

  // The tokens are signed with the platform's own secret, so the refusal has to come from their
  // claims and not from a bad signature.
  test.each([
    ['a role requests never take', { role: 'postgres', sub: 'x' }],
    ['a made-up role', { role: 'kavira_admin', sub: 'x' }],
    ['no expiry', { role: 'service_role', exp: undefined }],
  ])('a token with %s is refused with 403 and stores nothing', async (_what, claims) => {
    const path = pathOf(owner.user.id, `by-token-${claims.role}.png`);
    // Sent by hand so that the minted token stands in the authorization header while `apikey`
    // stays the ordinary public key.
    const res = await fetch(`${p.apiUrl}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: {
        apikey: p.anonKey,
        authorization: `Bearer ${mintJwt(p.jwtSecret, claims)}`,
        'content-type': 'image/png',
      },
      body: bytes(1),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    // Read as the owner, who may see this folder, so a 404 means that nothing was stored and not
    // that it is hidden.
    expect((await owner.client.storage.from(BUCKET).download(path)).error).toMatchObject({
      statusCode: '404',
    });
  });

  // Each row is a function because the owner's id is known only after beforeAll. Encoding turns
  // `uid/../x.png` into `uid%2F..%2Fx.png`, which keeps the parent step from being resolved before
  // it is sent.
  test.each([
    ['a parent folder step', (uid: string) => `${uid}/../x.png`],
    ['an empty folder', (uid: string) => `${uid}/a//b.png`],
    ['a NUL character', (uid: string) => `${uid}/a\u0000.png`],
    ['a dot folder', (uid: string) => `${uid}/./x.png`],
  ])('an object name with %s is refused', async (_what, nameOf) => {
    // Encoded whole, so that the address parser leaves the steps for the server to judge.
    const name = encodeURIComponent(nameOf(owner.user.id));
    const session = (await owner.client.auth.getSession()).data.session!;
    const res = await fetch(`${p.apiUrl}/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      headers: {
        apikey: p.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'image/png',
        'x-upsert': 'true',
      },
      body: bytes(1),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });
});
