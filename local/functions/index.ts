// The platform's functions service under /functions/v1/<name>: runs the handler of
// supabase/functions/<name>/index.ts, a module written for the hosted edge runtime.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Platform, Service } from '../core/types';
import { importHandler, runWithEnv, type Handler } from './deno-shim';

const PREFIX = '/functions/v1/';
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const err = (status: number, code: string, message: string) =>
  Response.json({ code, message }, { status });

export interface FunctionsOptions {
  /** Folder holding one folder per function; defaults to the project's supabase/functions. */
  dir?: string;
}

/**
 * Under tsx a .ts module imports as is; a process without its loader (a test runner's setup)
 * gets tsx's scoped import instead.
 */
async function importModule(file: string): Promise<unknown> {
  const href = pathToFileURL(file).href;
  try {
    return await import(href);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
    const { tsImport } = await import('tsx/esm/api');
    return tsImport(href, __filename);
  }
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
  // One module instance per function for the whole process; each platform gets its own env
  // while its requests run.
  const handlers = new Map<string, Promise<Handler>>();

  function envOf(platform: Platform): Record<string, string> {
    return {
      ...platform.config.functionsEnv,
      SUPABASE_URL: platform.config.apiUrl,
      SUPABASE_ANON_KEY: platform.config.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: platform.config.serviceRoleKey,
    };
  }

  /** The entry file of a function named in the folder list, or undefined. */
  async function entryOf(name: string): Promise<string | undefined> {
    if (!NAME.test(name)) return undefined;
    const listed = await readdir(dir, { withFileTypes: true }).catch(() => []);
    if (!listed.some((d) => d.isDirectory() && d.name === name)) return undefined;
    for (const file of ['index.ts', 'index.js']) {
      const full = path.join(dir, name, file);
      if (
        await stat(full).then(
          (s) => s.isFile(),
          () => false,
        )
      )
        return full;
    }
    return undefined;
  }

  function handlerOf(name: string, entry: string, platform: Platform): Promise<Handler> {
    let h = handlers.get(name);
    if (!h) {
      h = importHandler(() => importModule(entry), envOf(platform));
      handlers.set(name, h);
      h.catch(() => handlers.delete(name));
    }
    return h;
  }

  async function route(req: Request, url: URL, platform: Platform): Promise<Response | undefined> {
    if (!url.pathname.startsWith(PREFIX)) return undefined;
    const rest = url.pathname.slice(PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const entry = await entryOf(name);
    if (!entry) return err(404, 'NOT_FOUND', 'Requested function was not found');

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

    let handler: Handler;
    try {
      handler = await handlerOf(name, entry, platform);
    } catch (e) {
      console.error(`[functions] ${name} failed to load: ${(e as Error).message}`);
      return err(500, 'BOOT_ERROR', 'Function failed to start');
    }
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
    // The function sees its own name as the first path segment, as on the hosted runtime.
    const forwarded = new Request(`${url.origin}/${rest}${url.search}`, {
      method: req.method,
      headers: req.headers,
      body,
    });
    try {
      const res = await runWithEnv(envOf(platform), () => handler(forwarded));
      if (!(res instanceof Response)) throw new Error('the handler did not return a Response');
      return res;
    } catch (e) {
      console.error(`[functions] ${name} failed: ${(e as Error).message}`);
      return err(500, 'WORKER_ERROR', 'Function exited due to an error');
    }
  }

  return { name: 'functions', route };
}

export const service: Service = createFunctionsService();
