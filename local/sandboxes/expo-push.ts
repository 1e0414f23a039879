// Expo's push service as its documentation describes it: `send` takes up to 100 messages and
// answers one ticket each, in order; `getReceipts` takes up to 1000 ticket ids. A token told
// dead before a send gets an error ticket; one told dead after gets an error receipt. What was
// sent stays readable for the tests. Nothing here lasts beyond the process.
import { randomUUID } from 'node:crypto';

import { json, jsonBody } from './http';

const TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$/;
const SEND_LIMIT = 100;
const RECEIPT_LIMIT = 1000;

export interface SentMessage {
  to: string;
  title?: string;
  body?: string;
  data?: unknown;
  ticket: string | null;
}

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: string } };

const requestError = (code: string, message: string, status = 400) =>
  json({ errors: [{ code, message }] }, status);

const notRegistered = (token: string) => ({
  status: 'error' as const,
  message: `"${token}" is not a registered push notification recipient`,
  details: { error: 'DeviceNotRegistered' },
});

export class ExpoPushSandbox {
  readonly sent: SentMessage[] = [];
  private readonly dead = new Set<string>();
  private readonly tickets = new Map<string, string>();

  /** The device behind the token is gone (the app was uninstalled). */
  kill(token: string): void {
    this.dead.add(token);
  }

  reset(): void {
    this.sent.length = 0;
    this.dead.clear();
    this.tickets.clear();
  }

  async route(req: Request, path: string): Promise<Response | undefined> {
    if (req.method !== 'POST') return undefined;
    if (path === '/--/api/v2/push/send') return this.send(await jsonBody(req));
    if (path === '/--/api/v2/push/getReceipts') return this.receipts(await jsonBody(req));
    return undefined;
  }

  private send(body: unknown): Response {
    const messages = Array.isArray(body) ? body : [body];
    if (messages.length > SEND_LIMIT) {
      return requestError('PUSH_TOO_MANY_NOTIFICATIONS', `You are trying to send more than ${SEND_LIMIT} push notifications in one request.`);
    }
    for (const m of messages) {
      const to = (m as { to?: unknown } | null)?.to;
      if (typeof to !== 'string' || !TOKEN.test(to)) {
        return requestError('VALIDATION_ERROR', '"to" must be an Expo push token.');
      }
    }
    const data: Ticket[] = messages.map((m: { to: string; title?: string; body?: string; data?: unknown }) => {
      const ticket: Ticket = this.dead.has(m.to) ? notRegistered(m.to) : { status: 'ok', id: randomUUID() };
      const id = ticket.status === 'ok' ? ticket.id : null;
      if (id) this.tickets.set(id, m.to);
      this.sent.push({ to: m.to, title: m.title, body: m.body, data: m.data, ticket: id });
      return ticket;
    });
    return json({ data });
  }

  private receipts(body: unknown): Response {
    const ids = (body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) {
      return requestError('VALIDATION_ERROR', '"ids" must be a list of receipt ids.');
    }
    if (ids.length > RECEIPT_LIMIT) {
      return requestError('VALIDATION_ERROR', `At most ${RECEIPT_LIMIT} receipt ids can be asked for at once.`);
    }
    const data: Record<string, unknown> = {};
    for (const id of ids as string[]) {
      const to = this.tickets.get(id);
      if (to === undefined) continue;
      data[id] = this.dead.has(to) ? notRegistered(to) : { status: 'ok' };
    }
    return json({ data });
  }
}
