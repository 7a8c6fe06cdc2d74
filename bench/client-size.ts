// What the client costs to download: the start-up part (the page itself, which carries the
// start-up stylesheet, the JS and CSS it pulls in, its modulepreload links and the modules those
// import statically) compressed as the server sends it, every chunk together, and the largest
// chunks. Budget: 40 KB gzip at start-up.
// Run after a build: `npx tsx bench/client-size.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ensureClientBuild } from '../scripts/ensure.mjs';

const BUDGET_KB = 40;
const LARGEST = 6;

ensureClientBuild();
const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const html = readFileSync(join(dist, 'index.html'), 'utf8');

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function size(file: string): Sized {
  const bytes = readFileSync(join(dist, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Files a chunk imports statically (`import … from "./x.js"`, `import "./x.js"`), not `import()`. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  const dir = file.slice(0, file.lastIndexOf('/') + 1);
  return [...code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)].map(
    (m) => dir + (m[1] as string),
  );
}

// The page's own script and stylesheet, and what it asks to be preloaded.
const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
const pending = tags
  .filter((tag) => /type="module"|rel="(?:stylesheet|modulepreload)"/.test(tag))
  .map((tag) => tag.match(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/)?.[1])
  .filter((file): file is string => !!file);
const initial = new Set<string>();
while (pending.length) {
  const file = pending.shift() as string;
  if (initial.has(file)) continue;
  initial.add(file);
  if (file.endsWith('.js')) pending.push(...staticImports(file));
}

const all = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => size(`assets/${f}`));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (xs: Sized[], key: 'raw' | 'gzip' | 'brotli') => xs.reduce((s, x) => s + x[key], 0);
const start = [size('index.html'), ...all.filter((x) => initial.has(x.file))];

console.log('Start-up download (index.html, modulepreload links, their static imports):');
for (const x of start)
  console.log(
    `  ${x.file.padEnd(36)} ${kb(x.raw).padStart(9)} raw  ${kb(x.gzip).padStart(8)} gzip  ${kb(x.brotli).padStart(8)} brotli`,
  );
const initialGzip = sum(start, 'gzip');
console.log(
  `  initial ${kb(initialGzip)} gzip, ${kb(sum(start, 'brotli'))} brotli (budget ${BUDGET_KB} KB gzip)${initialGzip > BUDGET_KB * 1024 ? '  OVER BUDGET' : ''}`,
);
console.log(`  total   ${kb(sum(all, 'gzip'))} gzip in ${all.length} files, ${kb(sum(all, 'raw'))} raw`);
console.log(`Largest chunks (gzip):`);
for (const x of [...all].sort((a, b) => b.gzip - a.gzip).slice(0, LARGEST))
  console.log(
    `  ${x.file.padEnd(36)} ${kb(x.gzip).padStart(8)}${initial.has(x.file) ? '  at start-up' : ''}`,
  );
console.log(`= client size: initial ${kb(initialGzip)} gzip, total ${kb(sum(all, 'gzip'))} gzip`);
