// One test platform in a process of its own, as `npm run platform` runs it: started with a JSON
// argument { dataDir, databaseUrl? }, it prints one JSON line with its public details and
// serves until SIGTERM or until its parent goes away (stdin closes).
import { services } from '../core/services';
import { startPlatform } from '../core/start';
import { ownerSqlService } from './owner-sql';

async function main() {
  const { dataDir, databaseUrl } = JSON.parse(process.argv[2] ?? '{}') as {
    dataDir: string;
    databaseUrl?: string;
  };
  const started = await startPlatform({
    dataDir,
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    seed: true,
    services: [...services, ownerSqlService],
  });
  const c = started.platform.config;
  process.stdout.write(
    JSON.stringify({
      apiUrl: c.apiUrl,
      anonKey: c.anonKey,
      serviceRoleKey: c.serviceRoleKey,
      jwtSecret: c.jwtSecret,
    }) + '\n',
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void started.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((e: unknown) => {
  console.error(`test platform failed to start: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
