// The yardstick: a blank Expo Router app (one stack, one screen of text) made in a temporary
// folder from this project's own node_modules, so both builds use the very same versions.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const BLANK_TEXT = 'Blank app';

export async function makeBlankApp(dir: string, root: string): Promise<void> {
  await mkdir(path.join(dir, 'app'), { recursive: true });
  await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        scheme: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    'app/_layout.tsx':
      "import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n",
    'app/index.tsx': `import { Text } from 'react-native';\nexport default function Index() { return <Text>${BLANK_TEXT}</Text>; }\n`,
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
}
