// `npm run bench [name…]`: runs the benchmarks under bench/ (all, or those whose file names match).
// A benchmark's headline figures are its lines starting with "= "; they are repeated at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureBrowser, ensureClientBuild, ensurePackages, ROOT } from './ensure.mjs';

ensurePackages();
// The page benchmarks drive Chromium; a machine without it gets it the way `npm test` does.
if (!ensureBrowser()) process.exit(1);
ensureClientBuild();
const filters = process.argv.slice(2);
const files = readdirSync(`${ROOT}/bench`)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

/** Runs one benchmark, passing its output through; resolves with its exit code and headline lines. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.on('close', (code) => {
      resolve({ code, figures: out.split('\n').filter((line) => line.startsWith('= ')) });
    });
  });
}

let failed = 0;
const figures = [];
for (const file of files) {
  console.log(`\n━━ ${file}`);
  const result = await run(file);
  if (result.code !== 0) failed++;
  figures.push(...result.figures);
}
if (figures.length) {
  console.log('\n━━ figures');
  for (const line of figures) console.log(line.slice(2));
}
process.exit(failed ? 1 : 0);
