// The lint rules that guard the app's layers: navigation, alerts and toasts stay out of
// services/ (a screen alone decides what the user sees), and screens take colours from the theme.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
jest.setTimeout(60_000);

// ESLint's API loads its configuration through dynamic import, which jest's module sandbox
// refuses; its command line is the same engine.
async function flagged(source: string, file: string, rule: string): Promise<number> {
  const run = spawnSync(
    path.join(root, 'node_modules/.bin/eslint'),
    ['--format', 'json', '--stdin', '--stdin-filename', file],
    { cwd: root, input: source, encoding: 'utf8' },
  );
  const [result] = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
  return result.messages.filter((m) => m.ruleId === rule).length;
}
const restricted = (source: string, file: string) => flagged(source, file, 'no-restricted-imports');

test.each([
  ["import { router } from 'expo-router';", 1],
  ["import { showAlert } from '@/platform/alert';", 1],
  ["import { showToast } from '../platform/toast';", 1],
  ["import Toast from 'react-native-toast-message';", 1],
  ["import { Alert } from 'react-native';", 1],
  ["import { tell } from '@/screens/shell/tell';", 1],
  ["import { Platform } from 'react-native';", 0],
  ["import { config } from '@/config';", 0],
])('in a service, %s is refused %i time(s)', async (line, count) => {
  const source = `${line}\nexport const used = [${line
    .match(/\{ (\w+)|import (\w+)/)!
    .slice(1)
    .find(Boolean)}];\n`;
  await expect(restricted(source, 'services/probe.ts')).resolves.toBe(count);
  // A screen may.
  if (count) await expect(restricted(source, 'screens/probe.tsx')).resolves.toBe(0);
});

test("a hex colour in a screen is refused; the theme's own are where they belong", async () => {
  const source = "export const tint = '#1D3D47';\n";
  const lint = (file: string) => flagged(source, file, 'no-restricted-syntax');
  await expect(lint('screens/probe.tsx')).resolves.toBe(1);
  await expect(lint('theme/probe.ts')).resolves.toBe(0);
});
