// npm run deploy:csp -- --app-env FILE: the Content-Security-Policy header for the web build
// made with those public settings (default .env.local).
import path from 'node:path';

import { contentSecurityPolicy } from './csp';
import { readEnvFile, ROOT } from './settings';

const i = process.argv.indexOf('--app-env');
const file = path.resolve(i >= 0 ? process.argv[i + 1] : path.join(ROOT, '.env.local'));
console.log(contentSecurityPolicy(readEnvFile(file)));
