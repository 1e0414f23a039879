// The hosted project's scheduled jobs (pg_cron calling a function through pg_net), as a timer
// of the platform: the push function runs every few seconds with the service key.
// PLATFORM_PUSH_INTERVAL_SECONDS sets the period; 0 turns it off.
import type { Platform, Service } from '../core/types';

const timers = new Map<Platform, ReturnType<typeof setInterval>>();

async function runPush(platform: Platform): Promise<void> {
  const key = platform.config.serviceRoleKey;
  const res = await fetch(`${platform.config.apiUrl}/functions/v1/push-notifications`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}` },
  }).catch(() => null);
  // An outage of the database answers 503 and is tried again at the next tick.
  if (res && !res.ok && res.status !== 503) console.error(`[cron] push-notifications answered ${res.status}`);
  await res?.body?.cancel();
}

export const service: Service = {
  name: 'cron',
  async start(platform) {
    const seconds = Number(process.env.PLATFORM_PUSH_INTERVAL_SECONDS ?? 5);
    if (!(seconds > 0)) return;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void runPush(platform).finally(() => (running = false));
    }, seconds * 1000);
    timer.unref();
    timers.set(platform, timer);
  },
  async stop() {
    for (const t of timers.values()) clearInterval(t);
    timers.clear();
  },
};
