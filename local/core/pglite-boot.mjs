// Worker threads do not inherit the TypeScript loader the platform runs under; load it here.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-thread.ts');
