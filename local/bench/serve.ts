// The platform for the benchmark, in a process of its own so the simulated viewers do not
// share its thread. Prints one JSON line with its address and secret, then serves until killed.
import { services } from '../core/services';
import { startPlatform } from '../core/start';

async function main() {
  const [dataDir, databaseUrl, poolSize] = process.argv.slice(2);
  // BENCH_SERVICES=rest,realtime limits the services, to see what each one costs.
  const only = process.env.BENCH_SERVICES?.split(',');
  const chosen = only ? services.filter((s) => only.includes(s.name)) : services;
  const started = await startPlatform({
    dataDir,
    databaseUrl,
    port: 0,
    seed: false,
    poolSize: Number(poolSize),
    services: chosen,
  });
  const { anonKey, jwtSecret } = started.platform.config;
  process.stdout.write(JSON.stringify({ url: started.url, anonKey, jwtSecret }) + '\n');
  const stop = () => void started.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(`bench platform failed: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
