// Benchmark entry of `npm run bench`: runs every bench/*.mjs module (other than this one) in name
// order against the compiled engine in dist/. Each module exports `name` and a default async
// function that receives { dist, tmpDir, report } and reports its figures through `report`. A module
// exporting `optIn = true` (the window benchmark, which starts Chromium) runs only when named on the
// command line or when TESK_BENCH_WINDOW is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const dist = path.join(root, 'dist');
if (!fs.existsSync(path.join(dist, 'main'))) {
  console.error('dist/ is missing: run `npm run build` first (npm run bench does).');
  process.exit(1);
}

const only = process.argv.slice(2);
const files = fs.readdirSync(here)
  .filter((n) => n.endsWith('.mjs') && n !== 'run.mjs')
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = await import(pathToFileURL(path.join(here, file)).href);
  // A module that starts the browser runs only when named or asked for by TESK_BENCH_WINDOW.
  if (mod.optIn === true && only.length === 0 && !process.env.TESK_BENCH_WINDOW) continue;
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-bench-'));
  const title = mod.name ?? file;
  console.log(`\n== ${title}`);
  const report = (label, value) => console.log(`  ${label.padEnd(40)} ${value}`);
  try {
    const ok = await mod.default({ dist, tmpDir, report });
    if (ok === false) failed = true;
  } catch (err) {
    failed = true;
    console.error(`  failed: ${err?.stack ?? err}`);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
