// Which backend the operator command acts on: a hosted project named by SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY, or else the local platform of this folder (.local/platform.json,
// written by `npm run platform`). The key is never printed.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { OperatorError } from './reviewers';

export interface Target {
  url: string;
  serviceKey: string;
  /** Where the settings came from, for the command's output. */
  source: string;
}

export function operatorTarget(env: Record<string, string | undefined>, cwd: string): Target {
  const url = env.SUPABASE_URL?.trim();
  const key = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (url || key) {
    if (!url || !key) {
      throw new OperatorError(
        'Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY to act on a hosted project, or neither for the local platform',
      );
    }
    try {
      if (!['http:', 'https:'].includes(new URL(url).protocol)) throw new Error();
    } catch {
      throw new OperatorError(`SUPABASE_URL must be an http(s) address, not "${url}"`);
    }
    return { url: url.replace(/\/+$/, ''), serviceKey: key, source: url };
  }
  const file = path.join(cwd, '.local', 'platform.json');
  let info: { apiUrl?: unknown; serviceRoleKey?: unknown };
  try {
    info = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new OperatorError(
      `No local platform settings at ${file}: start it with npm run platform, or set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY`,
    );
  }
  if (typeof info.apiUrl !== 'string' || typeof info.serviceRoleKey !== 'string') {
    throw new OperatorError(`${file} names no apiUrl and serviceRoleKey`);
  }
  return {
    url: info.apiUrl,
    serviceKey: info.serviceRoleKey,
    source: `local platform ${info.apiUrl}`,
  };
}

export function adminClient(t: Target): SupabaseClient {
  return createClient(t.url, t.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}
