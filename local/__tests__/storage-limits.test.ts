/*
 * Checks how storage enforces a bucket's own size and type limits, how it serves content that a
 * browser could run, and who may read the limits back. It needs a separate platform because the
 * buckets under test are declared at start-up; the token issuer starts first, since the platform
 * is configured with its address. Both are shared by the tests through module variables, and
 * uploads go under the id of a user freshly made by signedIn, so the cases never meet each other's
 * objects.
 */
import { clientFor } from './fixtures/clients';
import { startOwnPlatform, type OwnPlatform } from './fixtures/own-platform';
import { startTestIssuer, type TestIssuer } from './fixtures/test-issuer';

// A bucket with limits of its own, on a platform of the test's own.
const BUCKET = 'limited';
// A bucket that takes any type, to see how what it holds is served.
const OPEN = 'anything';
let issuer: TestIssuer;
let platform: OwnPlatform;

beforeAll(async () => {
  issuer = await startTestIssuer();
  platform = await startOwnPlatform({
    google: { issuer: issuer.issuer, clientIds: ['limits-test'] },
    buckets: [
      { id: BUCKET, fileSizeLimit: 8, allowedMimeTypes: ['image/png', 'video/*'] },
      { id: OPEN },
    ],
  });
});
afterAll(async () => {
  // Optional chaining lets teardown run even when start-up failed before one of the two was
  // assigned, so the first error stays the visible one.
  await platform?.stop();
  await issuer?.stop();
});

/**
 * Makes a new user on each call: time plus a random number gives an unused `sub`. The `aud` has to
 * match the client id given to the platform, or the sign-in is refused.
 */
async function signedIn() {
  const client = clientFor(platform);
  const sub = `limits-${Date.now()}-${Math.random()}`;
  const { data } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: issuer.sign({
      aud: 'limits-test',
      sub,
      email: `${sub}@example.test`,
      email_verified: true,
    }),
  });
  return { client, data };
}

test.each([
  ['a small picture of an allowed type', 'image/png', 8, null],
  ['a type with parameters', 'image/png; charset=binary', 4, null],
  ['a type under an allowed family', 'video/mp4', 4, null],
  [
    'an object over the size limit',
    'image/png',
    9,
    { statusCode: '413', message: 'The object exceeded the maximum allowed size' },
  ],
  [
    'a type the bucket does not take',
    'text/plain',
    2,
    { statusCode: '415', message: 'mime type text/plain is not supported' },
  ],
])('the bucket takes %s: %s', async (_what, contentType, size, refusal) => {
  const { client, data } = await signedIn();
  const path = `${data.user!.id}/file`;
  const up = await client.storage
    .from(BUCKET)
    .upload(path, new Uint8Array(size), { contentType, upsert: true });
  if (refusal) {
    expect(up.error).toMatchObject(refusal);
    expect((await client.storage.from(BUCKET).download(path)).error).toMatchObject({
      statusCode: '404',
    });
  } else {
    expect(up.error).toBeNull();
  }
});

test.each([
  ['an HTML page', 'text/html', 'attachment'],
  ['an SVG drawing', 'image/svg+xml', 'attachment'],
  ['a script', 'application/javascript', 'attachment'],
  ['a PNG picture', 'image/png', 'inline'],
])('%s is served so that a browser never runs it', async (_what, contentType, shown) => {
  const { client, data } = await signedIn();
  const files = client.storage.from(OPEN);
  const path = `${data.user!.id}/page`;
  // The same script text is sent under every type, the PNG included, so the expected disposition
  // depends on the declared type and not on the bytes.
  const up = await files.upload(path, '<script>alert(document.cookie)</script>', {
    contentType,
    upsert: true,
  });
  expect(up.error).toBeNull();
  const signed = await files.createSignedUrl(path, 60);
  // The second address asks for a download, which forces `attachment` whatever the type: the PNG
  // is `inline` at the first address and `attachment` at the second.
  for (const address of [signed.data!.signedUrl, `${signed.data!.signedUrl}&download=x.bin`]) {
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const asked = address.endsWith('x.bin') ? 'attachment' : shown;
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${asked}; filename=`));
  }
});

test('a bucket’s limits read back through the client with the service key, and to nobody else', async () => {
  const service = clientFor({ apiUrl: platform.apiUrl, anonKey: platform.serviceRoleKey });
  const { data, error } = await service.storage.getBucket(BUCKET);
  expect(error).toBeNull();
  expect(data).toMatchObject({
    id: BUCKET,
    public: false,
    file_size_limit: 8,
    allowed_mime_types: ['image/png', 'video/*'],
  });
  // The public key gets "Bucket not found" rather than a permission error, so the answer does not
  // reveal that the bucket exists.
  const anon = await clientFor(platform).storage.getBucket(BUCKET);
  expect(anon.data).toBeNull();
  expect(anon.error?.message).toBe('Bucket not found');
});
