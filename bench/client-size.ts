// Initial download of the client: the JS and CSS that index.html pulls in, gzip-compressed.
// Budget 60 KB. Run after a build: `npx tsx bench/client-size.ts`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1] as string,
);

let total = 0;
console.log('Initial download (gzip):');
for (const file of initial) {
  const bytes = readFileSync(join(dist, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(
    `  ${file.padEnd(40)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB raw  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
const lazy = readdirSync(join(dist, 'assets')).filter(
  (f) => /\.(js|css)$/.test(f) && !initial.includes(`assets/${f}`),
);
console.log(
  `  total ${(total / 1024).toFixed(1)} KB gzip (budget 60 KB)${total > 60 * 1024 ? '  OVER BUDGET' : ''}`,
);
if (lazy.length) {
  const lazyBytes = lazy.reduce((s, f) => s + statSync(join(dist, 'assets', f)).size, 0);
  console.log(`  loaded later: ${lazy.length} chunks, ${(lazyBytes / 1024).toFixed(1)} KB raw`);
}
