// One test platform in a process of its own, as `npm run platform` runs it, with the owner-SQL
// route that lets test files write fixtures into its database.
import { services } from '../core/services';
import { startPlatform } from '../core/start';
import { childOptions, runChild, serveAsChild } from './child-process';
import { ownerSqlService } from './owner-sql';

runChild(async () => {
  const { dataDir, databaseUrl } = childOptions<{ dataDir: string; databaseUrl?: string }>();
  const started = await startPlatform({
    dataDir,
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    seed: true,
    services: [...services, ownerSqlService],
  });
  const c = started.platform.config;
  serveAsChild(
    {
      apiUrl: c.apiUrl,
      anonKey: c.anonKey,
      serviceRoleKey: c.serviceRoleKey,
      jwtSecret: c.jwtSecret,
    },
    () => started.stop(),
  );
});
