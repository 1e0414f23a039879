// The change-feed websocket as the real backend client speaks it: joins in both frame
// formats, heartbeats, token checks, faulty subscriptions, token expiry and reconnects.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import {
  closeFeedClients,
  collector,
  feedClient,
  mintJwt,
  subscribed,
  testPlatforms,
  uuid,
} from '../realtime/test-kit';

/**
 * `extension` tells the sources apart: 'postgres_changes' reports how the subscription went, while
 * 'system' reports a token that ran out. Tests that expect the second kind must skip the first,
 * which can arrive earlier on the same channel.
 */
type System = { extension: string; status: string; message: string; channel: string };

/**
 * Attach this before subscribing, since the first message can follow the join reply at once.
 */
function systemMessages(channel: RealtimeChannel) {
  const got = collector<System>();
  channel.on('system', {}, (m: System) => got.push(m));
  return got;
}

// The whole suite runs once for each platform. The name fills the %s of the title, and `p`
// supplies the keys, secret and address.
describe.each(testPlatforms().map((p) => [p.name, p] as const))(
  'change feed protocol on %s',
  (_name, p) => {
    afterEach(closeFeedClients);

    test.each(['1.0.0', '2.0.0'] as const)(
      'joins with %s frames and answers heartbeats',
      async (vsn) => {
        // A heartbeat counts as missed when its reply has not come by the next one: the interval
        // leaves a busy machine time to answer.
        const client = feedClient(p, { vsn, heartbeatIntervalMs: 500 });
        const beats = collector<string>();
        // The listener is set before the channel joins, so the first heartbeat status is collected
        // as well.
        client.realtime.onHeartbeat((status) => beats.push(status));
        // The two bindings differ in event and in scope, one naming a table and the other a whole
        // schema, so a reply that mixed up their order would not match what the client sent. No
        // rows are written, hence the empty callbacks.
        const channel = client
          .channel(`public:probe-${vsn}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'feed_probe' },
            () => undefined,
          )
          .on('postgres_changes', { event: 'INSERT', schema: 'public' }, () => undefined);
        const system = systemMessages(channel);
        // SUBSCRIBED means the reply echoed both bindings in order, each with an id.
        await subscribed(channel);
        expect(await system.next()).toEqual({
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: `public:probe-${vsn}`,
        });
        await beats.next((s) => s === 'ok');
        expect(beats.items).not.toContain('timeout');
      },
    );

    // Each case holds a function, not a finished token, so that minting happens when the test runs
    // and the lifetimes count from then. The third argument of mintJwt is a lifetime in seconds:
    // -30 gives a token that ran out half a minute ago. The patterns begin with the error code,
    // which separates a bad signature, bad claims and text that is no token at all.
    test.each([
      [
        'a token signed with another secret',
        () => mintJwt({ jwtSecret: 'x'.repeat(40) }, { role: 'authenticated', sub: uuid() }),
        /^JwtSignatureError: /,
      ],
      [
        'an expired token',
        () => mintJwt(p, { role: 'authenticated', sub: uuid() }, -30),
        /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
      ],
      ['a token without a role', () => mintJwt(p, { sub: uuid() }), /^InvalidJWTToken: /],
      ['something that is not a token', async () => 'not-a-token', /^MalformedJWT: /],
    ])('refuses a join with %s', async (_what, token, reason) => {
      const client = feedClient(p, { token: await token() });
      const channel = client
        .channel('public:refused')
        .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
      await expect(subscribed(channel)).rejects.toThrow(reason);
    });

    test('refuses a private channel, whose access policies it does not keep', async () => {
      // The service role key is used so that the refusal can only come from the `private` flag and
      // not from a lack of rights.
      const channel = feedClient(p, { token: p.serviceRoleKey }).channel('room', {
        config: { private: true },
      });
      await expect(subscribed(channel)).rejects.toThrow(/^Unauthorized: .*room$/);
    });

    test('refuses the socket itself for a key that is not the platform’s', async () => {
      // The role claim is an ordinary one; only the signing secret differs from the platform's.
      const forged = await mintJwt({ jwtSecret: 'y'.repeat(40) }, { role: 'anon' });
      // Replacing just the leading 'http' turns http into ws and https into wss.
      const url = `${p.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${forged}&vsn=2.0.0`;
      // A bare WebSocket is used because the HTTP status of the refused handshake is what counts.
      // The ws library hands over that response through 'unexpected-response' when the server
      // answers with something other than an upgrade.
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An accepted handshake is the failing case, and rejecting here reports it at once instead
        // of after the test's time limit.
        ws.on('open', () => {
          ws.close();
          reject(new Error('the socket opened'));
        });
        // An 'error' event without a listener would be thrown by the emitter.
        ws.on('error', () => undefined);
      });
      expect(status).toBe(403);
    });

    // All three cases name the same missing table, yet two of them expect a message about the
    // filter text. Faults in the filter are therefore reported ahead of the missing table.
    test.each([
      ['an operator the feed does not know', 'user_id=like.%a%', /unsupported operator/],
      ['a filter on a table that does not exist', 'user_id=eq.1', /No such table/],
      ['a malformed list', 'user_id=in.(a,b', /unbalanced/],
    ])('reports %s in the system message', async (_what, filter, message) => {
      const client = feedClient(p);
      const channel = client
        .channel('public:faulty')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'no_such_table_here', filter },
          () => undefined,
        );
      const system = systemMessages(channel);
      // The join itself succeeds although the subscription is faulty; the fault shows up only in
      // the system message that follows.
      await subscribed(channel);
      const m = await system.next();
      expect(m).toMatchObject({ extension: 'postgres_changes', status: 'error' });
      expect(m.message).toMatch(message);
    });

    test('closes a channel with a system error when its token expires', async () => {
      // Two seconds leave time to join with a valid token and still let it expire well inside the
      // 5000 ms wait below.
      const token = await mintJwt(p, { role: 'authenticated', sub: uuid() }, 2);
      const client = feedClient(p, { token });
      const states = collector<string>();
      const channel = client
        .channel('public:expiring')
        .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
      const system = systemMessages(channel);
      channel.subscribe((s) => states.push(s));
      await states.next((s) => s === 'SUBSCRIBED');
      // The predicate passes over the 'postgres_changes' message about the subscription and waits
      // for the one about the token.
      const m = await system.next((x) => x.extension === 'system', 5000);
      expect(m).toEqual({
        extension: 'system',
        status: 'error',
        message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
        channel: 'public:expiring',
      });
      await states.next((s) => s === 'CLOSED');
    });

    test('closes a channel whose token is replaced by an expired one', async () => {
      const client = feedClient(p, {
        token: await mintJwt(p, { role: 'authenticated', sub: uuid() }),
      });
      const channel = client
        .channel('public:replaced')
        .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
      const system = systemMessages(channel);
      await subscribed(channel);
      // The replacement has already expired, so the channel has to be ended on receiving it, with
      // no lifetime to wait out.
      await client.realtime.setAuth(await mintJwt(p, { role: 'authenticated', sub: uuid() }, -5));
      const m = await system.next((x) => x.extension === 'system');
      expect(m.message).toMatch(/^Token has expired \d+ seconds ago$/);
    });

    test.each(['1.0.0', '2.0.0'] as const)(
      'relays broadcasts to the other members of a topic (%s frames)',
      async (vsn) => {
        // The uuid keeps the topic apart from other runs, whose members would otherwise hear the
        // same ping.
        const topic = `room-${vsn}-${uuid()}`;
        // With `ack` on, `send` resolves once the server has answered, so the 'ok' below is the
        // server's reply and not just a sign that the frame was written.
        const sender = feedClient(p, { vsn }).channel(topic, {
          config: { broadcast: { ack: true } },
        });
        const heardBySender = collector<unknown>();
        sender.on('broadcast', { event: 'ping' }, (m) => heardBySender.push(m));
        // The receiver uses the other frame format, so a relayed message has to be rewritten
        // between the two: a 1.0.0 sender is heard by a 2.0.0 receiver and the reverse.
        const receiver = feedClient(p, { vsn: vsn === '1.0.0' ? '2.0.0' : '1.0.0' }).channel(topic);
        const heard = collector<{ event: string; payload: unknown }>();
        receiver.on('broadcast', { event: 'ping' }, (m) => heard.push(m as never));
        // Both sides must be joined before the ping is sent, or the receiver could miss it.
        await subscribed(sender);
        await subscribed(receiver);
        expect(await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe(
          'ok',
        );
        expect(await heard.next()).toMatchObject({ event: 'ping', payload: { n: 1 } });
        // An answer reaches the sender after anything the server sent it for the ping.
        const answers = collector<unknown>();
        sender.on('broadcast', { event: 'pong' }, (m) => answers.push(m));
        await receiver.send({ type: 'broadcast', event: 'pong', payload: {} });
        await answers.next();
        // The sender did not ask to hear its own broadcasts, so its ping must not come back to it.
        expect(heardBySender.items).toEqual([]);
      },
    );

    test('rejoins after the connection drops', async () => {
      const client = feedClient(p);
      const states = collector<string>();
      const channel = client
        .channel('public:rejoin')
        .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined);
      channel.subscribe((s) => states.push(s));
      await states.next((s) => s === 'SUBSCRIBED');
      const socket = (
        client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket } } }
      ).socketAdapter.socket;
      // Closing the raw connection, not the client, leaves the client to notice the loss and
      // recover by itself.
      socket.conn.close(4000);
      // Waiting for the error first makes sure the drop was noticed before the list is cleared;
      // clearing too early could leave an old state to be mistaken for the rejoin.
      await states.next((s) => s === 'CHANNEL_ERROR');
      // The client reconnects on its own schedule (about a second) and joins with a new ref.
      states.items.length = 0;
      await states.next((s) => s === 'SUBSCRIBED', 8000);
    });
  },
);
