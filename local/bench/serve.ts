// The platform for the benchmark, in a process of its own so the simulated viewers do not
// share its thread. Prints one JSON line with its address and keys, then serves until killed.
// Benchmark only: it serves SQL as the owner (service-role key required) for the fixtures.
import { services } from '../core/services';
import { startPlatform } from '../core/start';
import { ownerSqlService } from '../testing/owner-sql';
import { directService } from './direct';

async function main() {
  const [dataDir, databaseUrl, poolSize] = process.argv.slice(2);
  // BENCH_SERVICES=rest,realtime limits the services, to see what each one costs.
  const only = process.env.BENCH_SERVICES?.split(',');
  const chosen = only ? services.filter((s) => only.includes(s.name)) : services;
  const started = await startPlatform({
    dataDir,
    databaseUrl: databaseUrl || undefined,
    port: 0,
    seed: false,
    poolSize: Number(poolSize),
    // Fixtures on the embedded database need SQL as the owner, in this process.
    services: [...chosen, ownerSqlService, directService],
  });
  const { anonKey, serviceRoleKey, jwtSecret } = started.platform.config;
  process.stdout.write(
    JSON.stringify({ url: started.url, anonKey, serviceRoleKey, jwtSecret }) + '\n',
  );
  const stop = () => void started.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(`bench platform failed: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
