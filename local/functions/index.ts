// The platform's functions service under /functions/v1/<name>: hands the request to the
// functions' runtime, real Deno serving supabase/functions/<name>/index.ts as the hosted edge
// runtime does, after the gateway's verify_jwt check.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Platform, Service } from '../core/types';
import { startEdgeRuntime, type EdgeRuntime } from './edge-runtime';

const PREFIX = '/functions/v1/';
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
// Hop-by-hop headers and those the relay sets itself.
const NOT_RELAYED = [
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'expect',
  'accept-encoding',
];
const NOT_RETURNED = ['connection', 'keep-alive', 'content-length', 'transfer-encoding'];

const err = (status: number, code: string, message: string) =>
  Response.json({ code, message }, { status });

export interface FunctionsOptions {
  /** Folder holding one folder per function; defaults to the project's supabase/functions. */
  dir?: string;
}

/** Functions whose [functions.<name>] section in config.toml says verify_jwt = false. */
async function unverifiedFunctions(configFile: string): Promise<Set<string>> {
  const names = new Set<string>();
  let text: string;
  try {
    text = await readFile(configFile, 'utf8');
  } catch {
    return names;
  }
  let section = '';
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]\s*(#.*)?$/.exec(line);
    if (header) section = header[1].trim();
    const fn = /^functions\.("?)([A-Za-z0-9_-]+)\1$/.exec(section);
    if (fn && /^\s*verify_jwt\s*=\s*false\s*(#.*)?$/.test(line)) names.add(fn[2]);
  }
  return names;
}

export function createFunctionsService(options: FunctionsOptions = {}): Service {
  const dir = path.resolve(
    options.dir ?? path.join(__dirname, '..', '..', 'supabase', 'functions'),
  );
  // One runtime per platform, started on its first call and again when the functions'
  // environment has changed since (as setting a hosted secret restarts the functions).
  const runtimes = new Map<Platform, { env: string; runtime: Promise<EdgeRuntime> }>();

  function envOf(platform: Platform): Record<string, string> {
    return {
      ...platform.config.functionsEnv,
      SUPABASE_URL: platform.config.apiUrl,
      SUPABASE_ANON_KEY: platform.config.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: platform.config.serviceRoleKey,
    };
  }

  function runtimeOf(platform: Platform): Promise<EdgeRuntime> {
    const env = envOf(platform);
    const key = JSON.stringify(Object.entries(env).sort());
    const current = runtimes.get(platform);
    if (current?.env === key) return current.runtime;
    if (current)
      void current.runtime.then(
        (r) => r.stop(),
        () => undefined,
      );
    const runtime = startEdgeRuntime({ dir, origin: platform.config.apiUrl, env });
    const entry = { env: key, runtime };
    runtimes.set(platform, entry);
    const forget = () => {
      if (runtimes.get(platform) === entry) runtimes.delete(platform);
    };
    runtime.then((r) => r.ended.then(forget), forget);
    return runtime;
  }

  /** Whether a function of that name is in the folder. */
  async function exists(name: string): Promise<boolean> {
    if (!NAME.test(name)) return false;
    const listed = await readdir(dir, { withFileTypes: true }).catch(() => []);
    if (!listed.some((d) => d.isDirectory() && d.name === name)) return false;
    for (const file of ['index.ts', 'index.js']) {
      const found = await stat(path.join(dir, name, file)).then(
        (s) => s.isFile(),
        () => false,
      );
      if (found) return true;
    }
    return false;
  }

  async function route(req: Request, url: URL, platform: Platform): Promise<Response | undefined> {
    if (!url.pathname.startsWith(PREFIX)) return undefined;
    const rest = url.pathname.slice(PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!(await exists(name))) return err(404, 'NOT_FOUND', 'Requested function was not found');

    // As the hosted gateway with verify_jwt on: a valid JWT of the project (the anon key is
    // one), except for CORS preflights, which the function answers itself.
    if (
      req.method !== 'OPTIONS' &&
      !(await unverifiedFunctions(path.join(dir, '..', 'config.toml'))).has(name)
    ) {
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
      if (!token) return err(401, 'UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header');
      if (!(await platform.verifyJwt(token)))
        return err(401, 'UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
    }

    let runtime: EdgeRuntime;
    try {
      runtime = await runtimeOf(platform);
    } catch (e) {
      console.error(`[functions] the runtime did not start: ${(e as Error).message}`);
      return err(503, 'BOOT_ERROR', 'Functions are not available');
    }
    const headers = new Headers(req.headers);
    for (const h of NOT_RELAYED) headers.delete(h);
    // Deno compresses what the client accepts; the platform's server does its own encoding.
    headers.set('accept-encoding', 'identity');
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
    let res: Response;
    try {
      // The function sees its own name as the first path segment, as on the hosted runtime.
      res = await runtime.fetch(`/${rest}${url.search}`, {
        method: req.method,
        headers,
        body,
        signal: req.signal,
      });
    } catch (e) {
      if (req.signal.aborted) throw e;
      console.error(`[functions] ${name} not reached: ${(e as Error).message}`);
      return err(503, 'WORKER_ERROR', 'Function exited due to an error');
    }
    const answered = new Headers(res.headers);
    for (const h of NOT_RETURNED) answered.delete(h);
    return new Response(res.body, {
      status: res.status,
      statusText: res.statusText,
      headers: answered,
    });
  }

  async function stop(platform?: Platform): Promise<void> {
    const stopping = [...runtimes].filter(([p]) => !platform || p === platform);
    for (const [p] of stopping) runtimes.delete(p);
    await Promise.all(
      stopping.map(([, e]) =>
        e.runtime.then(
          (r) => r.stop(),
          () => undefined,
        ),
      ),
    );
  }

  return { name: 'functions', route, stop };
}

export const service: Service = createFunctionsService();
