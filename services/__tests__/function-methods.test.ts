// Every backend function takes POST only: another method is refused in the function's own
// answer shape before the function reads anything.
import { startWorld, type World } from './helpers/world';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());

const USE_POST = { code: 'method_not_allowed', message: 'Use POST' };

test.each([
  ['create-video-campaign', USE_POST],
  ['deposit', USE_POST],
  ['deposit-status', USE_POST],
  ['payment-notification', USE_POST],
  ['push-notifications', USE_POST],
  ['register-channel', USE_POST],
  ['subscription-earning', USE_POST],
  ['google-token', { error: 'method_not_allowed' }],
])('%s refuses GET and PUT with 405', async (name, refusal) => {
  const key = w.platform.anonKey;
  for (const method of ['GET', 'PUT']) {
    const res = await fetch(`${w.platform.apiUrl}/functions/v1/${name}`, {
      method,
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
    expect([method, res.status, await res.json()]).toEqual([method, 405, refusal]);
  }
});
