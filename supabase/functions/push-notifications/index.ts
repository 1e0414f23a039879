// Sends the notifications the backend has written to the users' phones through Expo's push
// service, and drops the devices it reports gone. Run on a schedule with the service key (a
// cron job on the hosted project, a timer on the local platform); nothing else may call it.
import { rest, serviceKey } from '../_shared/backend.ts';
import { sameText } from '../_shared/midtrans.ts';
import { answer, logProblem, refuse, servePost, setting } from '../_shared/runtime.ts';
import { notificationText, type NotificationFacts } from '../_shared/notification-texts.ts';

const FN = 'push-notifications';
// Expo's limits per request.
const SEND_BATCH = 100;
/**
 * Both the most tickets asked of the backend in one run and the size of one receipt request.
 */
const RECEIPT_BATCH = 1000;
// Receipts are ready after the service has handed the message on; it asks to wait a while.
const RECEIPT_AGE_SECONDS = () => Number(setting('PUSH_RECEIPT_AGE_SECONDS') ?? 900);

/**
 * One notification with the push tokens of its devices; each token becomes a message of its own.
 */
interface Unpushed extends NotificationFacts {
  id: number;
  tokens: string[];
}

/**
 * The part of a message that is the same for every device; `sendNew` adds the `to` token.
 */
const messageOf = (n: Unpushed) => ({
  ...notificationText(n),
  sound: 'default',
  data: { notificationId: n.id, kind: n.kind },
});

/**
 * A ticket answers a send at once, and its `id` is what a later run uses to ask for the receipt,
 * which can still report the device gone.
 */
type Ticket = { status: 'ok'; id: string } | { status: 'error'; details?: { error?: string } };
type Receipt = { status: 'ok' } | { status: 'error'; details?: { error?: string } };

/**
 * 250 items at size 100 give slices of 100, 100 and 50; an empty list gives no slices, so no
 * request is made.
 */
const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

function pushApi(): { url: string; headers: Record<string, string> } | undefined {
  const url = setting('EXPO_PUSH_API_URL')?.replace(/\/+$/, '');
  if (!url) return undefined;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  const token = setting('EXPO_ACCESS_TOKEN');
  if (token) headers.authorization = `Bearer ${token}`;
  return { url, headers };
}

/**
 * Null stands for unreachable, a non-2xx status, unreadable JSON or an answer without `data`.
 * Callers skip that batch and go on with the next, so one failed request doesn't end the run.
 */
async function post<T>(url: string, headers: Record<string, string>, body: unknown): Promise<T | null> {
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }).catch(() => null);
  if (!res?.ok) {
    logProblem(FN, 'push service refused a request', { status: res?.status ?? 'unreachable' });
    return null;
  }
  return ((await res.json().catch(() => null)) as { data?: T } | null)?.data ?? null;
}

/**
 * Only this error condemns a token; after any other error, or with no answer for it, the token is
 * kept.
 */
const gone = (r: Ticket | Receipt | undefined) => r?.status === 'error' && r.details?.error === 'DeviceNotRegistered';

async function dropTokens(tokens: string[]): Promise<number> {
  if (!tokens.length) return 0;
  const r = await rest<number>('rpc/drop_push_tokens', { as: 'service', method: 'POST', body: { dead: tokens } });
  if (r.error) logProblem(FN, 'dead tokens not dropped', { reason: r.error.message });
  return r.data ?? 0;
}

/**
 * Looks up the fate of messages sent by earlier runs and returns the tokens found dead. A failed
 * read returns an empty list, so new notifications still go out.
 */
async function checkReceipts(api: { url: string; headers: Record<string, string> }): Promise<string[]> {
  const taken = await rest<{ id: string; token: string }[]>('rpc/take_push_tickets', {
    as: 'service',
    method: 'POST',
    body: { older_than_seconds: RECEIPT_AGE_SECONDS(), max_count: RECEIPT_BATCH },
  });
  if (taken.error) {
    logProblem(FN, 'tickets not read', { reason: taken.error.message });
    return [];
  }
  const tickets = taken.data ?? [];
  const dead: string[] = [];
  for (const batch of chunks(tickets, RECEIPT_BATCH)) {
    const receipts = await post<Record<string, Receipt>>(`${api.url}/getReceipts`, api.headers, {
      ids: batch.map((t) => t.id),
    });
    if (!receipts) continue;
    // Receipts are keyed by ticket id, not by position, and a ticket without a receipt doesn't
    // count as gone.
    for (const t of batch) if (gone(receipts[t.id])) dead.push(t.token);
  }
  return dead;
}

async function sendNew(api: { url: string; headers: Record<string, string> }) {
  const taken = await rest<Unpushed[]>('rpc/take_unpushed_notifications', {
    as: 'service',
    method: 'POST',
    body: { max_count: 500 },
  });
  if (taken.error) {
    logProblem(FN, 'notifications not read', { reason: taken.error.message });
    return { sent: 0, dead: [] as string[], failed: true };
  }
  // A notification with three tokens gives three messages, one with no tokens gives none.
  const messages = (taken.data ?? []).flatMap((n) => n.tokens.map((to) => ({ to, ...messageOf(n) })));
  const dead: string[] = [];
  const accepted: { id: string; token: string }[] = [];
  for (const batch of chunks(messages, SEND_BATCH)) {
    const tickets = await post<Ticket[]>(`${api.url}/send`, api.headers, batch);
    if (!tickets) continue;
    // Tickets come back in the order of the messages sent, so the index ties each one to its
    // token; `batch` must not be reordered or filtered between sending and this loop.
    batch.forEach((m, i) => {
      const t = tickets[i];
      if (t?.status === 'ok') accepted.push({ id: t.id, token: m.to });
      else if (gone(t)) dead.push(m.to);
    });
  }
  if (accepted.length) {
    // Keeps each token beside its ticket id, since `checkReceipts` needs the token to drop. By now
    // the messages have been handed over, so a failure is logged and the run still counts them as
    // sent.
    const r = await rest('rpc/record_push_tickets', { as: 'service', method: 'POST', body: { tickets: accepted } });
    if (r.error) logProblem(FN, 'tickets not kept', { reason: r.error.message });
  }
  return { sent: accepted.length, dead, failed: false };
}

servePost(async (req) => {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  // The empty-key test comes first because `sameText` finds two empty texts equal: without it, a
  // call with no bearer token would match an unset key.
  if (!serviceKey() || !sameText(token, serviceKey())) {
    return refuse(401, 'not_allowed', 'Only the backend sends push notifications');
  }
  const api = pushApi();
  if (!api) {
    logProblem(FN, 'push service not configured');
    return refuse(503, 'push_not_configured', 'Push notifications are not configured');
  }
  const late = await checkReceipts(api);
  const fresh = await sendNew(api);
  // Both sources can name the same token, so the set removes repeats before the single drop call.
  const dropped = await dropTokens([...new Set([...late, ...fresh.dead])]);
  // Answered only after the drop, so tokens found dead through receipts are still removed when the
  // new notifications could not be read.
  if (fresh.failed) return refuse(503, 'backend_unavailable', 'The backend could not be reached; try again later');
  return answer({ sent: fresh.sent, dropped });
});
