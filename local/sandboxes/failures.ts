// Failures queued on purpose (POST /sandbox/<name>/fail), answered by the next matching
// requests instead of the normal answer.
export interface QueuedFailure {
  /** Part of the request path (below the sandbox's own prefix) that must match; all when empty. */
  path: string;
  /**
   * Part of the decoded query string that must match as well, so that one test's failure is not
   * used up by another's request to the same path on a shared sandbox; any query when missing.
   */
  query?: string;
  method?: string;
  status: number;
  /** Shown in the service's own error shape. */
  message?: string;
  reason?: string;
  /** How many requests fail; 1 by default. */
  times: number;
}

export class Failures {
  private queue = new Map<string, QueuedFailure[]>();

  add(service: string, input: unknown): QueuedFailure | string {
    const o = (input ?? {}) as Record<string, unknown>;
    const status = Number(o.status ?? 503);
    if (!Number.isInteger(status) || status < 400 || status > 599) return 'status must be 400-599';
    const times = o.times === undefined ? 1 : Number(o.times);
    if (!Number.isInteger(times) || times < 1 || times > 1000) return 'times must be 1-1000';
    const f: QueuedFailure = {
      path: typeof o.path === 'string' ? o.path : '',
      query: typeof o.query === 'string' && o.query ? o.query : undefined,
      method: typeof o.method === 'string' ? o.method.toUpperCase() : undefined,
      status,
      message: typeof o.message === 'string' ? o.message : undefined,
      reason: typeof o.reason === 'string' ? o.reason : undefined,
      times,
    };
    const list = this.queue.get(service) ?? [];
    list.push(f);
    this.queue.set(service, list);
    return f;
  }

  clear(service: string): void {
    this.queue.delete(service);
  }

  list(service: string): QueuedFailure[] {
    return this.queue.get(service) ?? [];
  }

  /** The failure the request should get, used up by one. */
  take(service: string, method: string, path: string, query = ''): QueuedFailure | undefined {
    const list = this.queue.get(service);
    if (!list) return undefined;
    const i = list.findIndex(
      (f) =>
        path.includes(f.path) &&
        (!f.method || f.method === method) &&
        (!f.query || query.includes(f.query)),
    );
    if (i < 0) return undefined;
    const f = list[i];
    f.times -= 1;
    if (f.times <= 0) list.splice(i, 1);
    return { ...f };
  }
}
