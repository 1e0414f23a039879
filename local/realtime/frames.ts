// Phoenix channel frames. Protocol "1.0.0" sends JSON objects, "2.0.0" JSON arrays
// [join_ref, ref, topic, event, payload]; "2.0.0" broadcasts from the client may also come
// as binary frames. The client picks the version with the `vsn` query parameter.
export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '' || value.startsWith('1.')) return '1.0.0';
  if (value.startsWith('2.')) return '2.0.0';
  return null;
}

const refOf = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

const objectOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Returns null for anything that is not a well-formed frame. */
export function decodeFrame(vsn: Vsn, data: Buffer | string, isBinary: boolean): Frame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBinaryBroadcast(Buffer.from(data)) : null;
  let raw: unknown;
  try {
    raw = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = raw;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: objectOf(payload) };
  }
  const o = objectOf(raw);
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return {
    joinRef: refOf(o.join_ref),
    ref: refOf(o.ref),
    topic: o.topic,
    event: o.event,
    payload: objectOf(o.payload),
  };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    join_ref: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: f.event,
    payload: f.payload,
  });
}

// Client broadcast push: kind 3, then the lengths of join_ref, ref, topic, event and metadata,
// the payload encoding (0 binary, 1 JSON), the strings, and the payload.
function decodeBinaryBroadcast(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== 3) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let at = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (at + len > buf.length) return null;
    parts.push(buf.subarray(at, at + len).toString('utf8'));
    at += len;
  }
  const [joinRef, ref, topic, userEvent, meta] = parts;
  const body = buf.subarray(at);
  let payload: unknown = body.toString('base64');
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8') || '{}');
    } catch {
      return null;
    }
  }
  const out: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload };
  if (meta) {
    try {
      out.meta = JSON.parse(meta);
    } catch {
      /* metadata is optional */
    }
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: out };
}
