// The sandboxes' lasting state: their generated credentials and what the outside services
// would remember (grants, subscriptions, payments), kept as one JSON file in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Grant {
  id: string;
  sub: string;
  clientId: string;
  scopes: string[];
  refreshToken?: string;
  revoked?: boolean;
  createdAt: number;
}

export interface Payment {
  orderId: string;
  token: string;
  grossAmount: string;
  status:
    | 'pending'
    | 'settlement'
    | 'deny'
    | 'expire'
    | 'cancel'
    | 'refund'
    | 'partial_refund'
    | 'chargeback'
    | 'partial_chargeback';
  /** Whether the payer has chosen a way to pay (before that the Core API knows no transaction). */
  started: boolean;
  paymentType?: string;
  transactionId: string;
  transactionTime: string;
  settlementTime?: string;
  expiresAt: number;
  request: unknown;
  notifications: { status: number | string; at: string }[];
  /** Money taken back after settlement: merchant refunds and the card holder's chargebacks. */
  refunds?: Refund[];
}

export interface Refund {
  refund_chargeback_id: number;
  kind: 'refund' | 'chargeback';
  /** Rupiah, as the gateway writes amounts ("12000.00"). */
  refund_amount: string;
  refund_key?: string;
  reason?: string;
  created_at: string;
}

export interface Keys {
  webClientId: string;
  webClientSecret: string;
  iosClientId: string;
  youtubeApiKey: string;
  midtransServerKey: string;
  midtransClientKey: string;
  midtransMerchantId: string;
}

export interface State {
  keys: Keys;
  grants: Record<string, Grant>;
  /** Access token -> its grant and expiry (ms). */
  tokens: Record<string, { grantId: string; exp: number }>;
  /** Authorised consents per account and client: the scopes already granted. */
  consents: Record<string, string[]>;
  /** The browser's Google session (a cookie of the issuer): the accounts signed in to it. */
  sessions: Record<string, { subs: string[]; createdAt: number }>;
  /** Google account subject -> channel ids it subscribes to. */
  subscriptions: Record<string, string[]>;
  payments: Record<string, Payment>;
}

const alnum = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = ALNUM): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length; i++) {
    const b = bytes[i % bytes.length];
    // Rejection keeps every character equally likely.
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (i > bytes.length * 4) return out + randomText(length - out.length, alphabet);
  }
  return out;
}

const digits = (n: number) => randomText(n, '0123456789');

/** Credentials shaped like the ones the real services issue (lengths included). */
function newKeys(): Keys {
  const project = digits(12);
  return {
    webClientId: `${project}-${randomText(32, alnum)}.apps.googleusercontent.com`,
    webClientSecret: `GOCSPX-${randomText(28, ALNUM + '-_')}`,
    iosClientId: `${project}-${randomText(32, alnum)}.apps.googleusercontent.com`,
    youtubeApiKey: `AIza${randomText(35, ALNUM + '-_')}`,
    midtransServerKey: `SB-Mid-server-${randomText(24, ALNUM + '-_')}`,
    midtransClientKey: `SB-Mid-client-${randomText(16, ALNUM + '-_')}`,
    midtransMerchantId: `G${digits(9)}`,
  };
}

export class Store {
  readonly state: State;
  private readonly file: string;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'state.json');
    if (existsSync(this.file)) {
      const saved = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<State>;
      // A file from an older version may lack newer parts; credentials are kept either way.
      this.state = { grants: {}, tokens: {}, consents: {}, sessions: {}, subscriptions: {}, payments: {}, ...saved, keys: { ...newKeys(), ...saved.keys } };
    } else {
      this.state = { keys: newKeys(), grants: {}, tokens: {}, consents: {}, sessions: {}, subscriptions: {}, payments: {} };
      this.flush();
    }
  }

  /** Saves soon; several changes in one tick are written once. */
  save(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, 20);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state, null, 1), { mode: 0o600 });
    renameSync(tmp, this.file);
    chmodSync(this.file, 0o600);
  }
}
