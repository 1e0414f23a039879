// `npm run gen:types`: writes backend/database.types.ts as `supabase gen types` makes it of
// the migrations, pushed by the CLI to a throwaway PostgreSQL. `-- --check` fails instead when
// the committed file differs.
import { readFileSync, writeFileSync } from 'node:fs';

import { startPgCluster } from '../../local/testing/pg-cluster';
import { generatedTypes, pushedDatabase, TYPES_FILE } from './database';

async function main(): Promise<number> {
  const check = process.argv.includes('--check');
  const cluster = await startPgCluster();
  try {
    const db = await pushedDatabase(cluster.url);
    try {
      if (db.push.code !== 0) {
        console.error(`supabase db push failed:\n${db.push.stderr}`);
        return 1;
      }
      const types = await generatedTypes(db.url);
      if (check) {
        if (readFileSync(TYPES_FILE, 'utf8') === types) return 0;
        console.error('backend/database.types.ts differs from the CLI’s: run `npm run gen:types`.');
        return 1;
      }
      writeFileSync(TYPES_FILE, types);
      console.log('Wrote backend/database.types.ts');
      return 0;
    } finally {
      await db.drop();
    }
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error((e as Error)?.stack ?? e);
    process.exit(1);
  },
);
