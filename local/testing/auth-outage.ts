// Parent side of auth-outage-process.ts: a backend address whose functions see an auth outage
// on demand, in front of a test platform.
import path from 'node:path';

import { startChild } from './child-process';
import type { TestPlatform } from './platforms';

export type AuthOutage = number | 'unreachable' | null;

export interface OutageFront {
  /** Use as the backend address: functions run here, everything else reaches the platform. */
  apiUrl: string;
  /** From now on `/auth/v1/user` answers with this status, or not at all; null ends it. */
  authAnswers(outage: AuthOutage): Promise<void>;
  stop(): Promise<void>;
}

export async function startOutageFront(
  p: TestPlatform,
  functionsEnv: Record<string, string>,
): Promise<OutageFront> {
  const child = await startChild<{ apiUrl: string }>(
    path.join(__dirname, 'auth-outage-process.ts'),
    {
      apiUrl: p.apiUrl,
      anonKey: p.anonKey,
      serviceRoleKey: p.serviceRoleKey,
      jwtSecret: p.jwtSecret,
      functionsEnv,
    },
  );
  const { apiUrl } = child.info;
  return {
    apiUrl,
    async authAnswers(outage) {
      const res = await fetch(`${apiUrl}/testing/v1/auth-outage`, {
        method: 'POST',
        headers: { apikey: p.serviceRoleKey, 'content-type': 'application/json' },
        body: JSON.stringify({ status: outage }),
      });
      if (res.status !== 204) throw new Error(`outage switch: ${res.status}`);
    },
    stop: child.stop,
  };
}
