// Bundles the bridge into the one boot script the host injects into every application page.
import { build } from 'rolldown';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await build({
  input: path.join(root, 'bridge', 'tesk.ts'),
  platform: 'browser',
  output: {
    file: path.join(root, 'dist', 'bridge', 'tesk.js'),
    format: 'iife',
    name: 'TeskBoot',
    sourcemap: false,
  },
});
