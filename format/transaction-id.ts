// Draws the code that every ledger row and campaign carries (three groups of three base-36
// characters, e.g. "k3x-09a-zz1") and asks the backend that no transaction has it yet.
import { logStep } from '@/services/log';

/** The answer of a single-row read: a row, or the backend's error ("PGRST116" = no row). */
interface ProbeAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

/** What the probe needs of the backend client; the app's `supabase` client fits it. */
export interface CodeProbeClient {
  from(table: 'transactions'): {
    select(columns: 'code'): {
      eq(column: 'code', value: string): { single(): PromiseLike<ProbeAnswer> };
    };
  };
}

export interface GenerateOptions {
  /** Defaults to the app's backend client. */
  client?: CodeProbeClient;
  /** Consecutive failed probes (backend errors, not taken codes) before giving up. */
  maxFailures?: number;
  /** Pause after a failed probe, in milliseconds. */
  pauseMs?: number;
  /** Draws in a row before giving up even when each answer says the code is taken. */
  maxDraws?: number;
  random?: () => number;
}

const NO_ROW = 'PGRST116';

/** Raised when no free code could be confirmed; `cause` holds the last backend error. */
export class TransactionCodeError extends Error {
  readonly code = 'TRANSACTION_CODE_UNAVAILABLE';
  constructor(
    message: string,
    readonly cause?: ProbeAnswer['error'],
  ) {
    super(message);
    this.name = 'TransactionCodeError';
  }
}

// Counts retries for the whole life of the app; it only feeds the log line.
let retries = 0;

function group(random: () => number): string {
  // The last three base-36 digits of a random fraction; a short fraction (0.5 is "0.i") is
  // padded so that the code keeps its form.
  return random().toString(36).slice(2).slice(-3).padStart(3, '0');
}

export function drawTransactionCode(random: () => number = Math.random): string {
  return [group(random), group(random), group(random)].join('-');
}

async function defaultClient(): Promise<CodeProbeClient> {
  // Loaded on first use, so the pure helpers of this folder never create the backend client.
  const { supabase } = await import('@/backend/supabase');
  return supabase as unknown as CodeProbeClient;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * A code that no transaction carries yet: resolves only once the backend has answered "no such
 * row" for it. A taken code is drawn again. A failed probe is retried after a short pause, up to
 * `maxFailures` in a row; then (or after `maxDraws` draws) it rejects with a
 * `TransactionCodeError` whose message the caller can show, so an unreachable backend cannot
 * keep a form busy for ever.
 */
export async function generateTransactionId(options: GenerateOptions = {}): Promise<string> {
  // The client already retries an unreachable backend three times (1 s, 2 s, 4 s) inside one
  // probe, so three failed probes in a row bound an offline wait to about twenty seconds.
  const { maxFailures = 3, pauseMs = 300, maxDraws = 50, random = Math.random } = options;
  const client = options.client ?? (await defaultClient());
  let failures = 0;
  let lastError: ProbeAnswer['error'] = null;
  for (let draw = 0; draw < maxDraws; draw += 1) {
    const code = drawTransactionCode(random);
    let answer: ProbeAnswer;
    try {
      answer = await client.from('transactions').select('code').eq('code', code).single();
    } catch (e) {
      answer = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
    if (answer.error?.code === NO_ROW) {
      logStep('Code generated');
      return code;
    }
    retries += 1;
    logStep('Retry...', retries);
    if (answer.error) {
      failures += 1;
      lastError = answer.error;
      if (failures >= maxFailures) break;
      await sleep(pauseMs);
    } else {
      failures = 0;
    }
  }
  throw new TransactionCodeError(
    lastError
      ? `Could not prepare the transaction: ${lastError.message}`
      : 'Could not prepare the transaction. Please try again.',
    lastError,
  );
}

/** The same as `generateTransactionId`, as a (data, error) pair for services that return pairs. */
export async function tryGenerateTransactionId(
  options?: GenerateOptions,
): Promise<{ data: string; error: null } | { data: null; error: TransactionCodeError }> {
  try {
    return { data: await generateTransactionId(options), error: null };
  } catch (e) {
    const error =
      e instanceof TransactionCodeError
        ? e
        : new TransactionCodeError(e instanceof Error ? e.message : String(e));
    return { data: null, error };
  }
}
