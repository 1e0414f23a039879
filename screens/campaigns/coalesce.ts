// Feed events can come many times a second (every viewer's five-second step fires one). A
// screen reloads at most once per gap, never two reloads at once, and always once more after
// the last event, so what it shows ends up current.
import { logFailure } from '@/services/log';

export interface Coalesced {
  trigger(): void;
  cancel(): void;
}

export function coalesce(run: () => Promise<unknown>, gapMs = 1000): Coalesced {
  let running = false;
  let pending = false;
  let cancelled = false;
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedule = () => {
    if (timer || cancelled) return;
    timer = setTimeout(fire, Math.max(0, last + gapMs - Date.now()));
  };

  async function fire() {
    timer = undefined;
    if (cancelled) return;
    running = true;
    last = Date.now();
    try {
      await run();
    } catch (e) {
      logFailure('Reloading after a feed event', e);
    } finally {
      running = false;
      if (pending) {
        pending = false;
        schedule();
      }
    }
  }

  return {
    trigger() {
      if (running) pending = true;
      else schedule();
    },
    cancel() {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
