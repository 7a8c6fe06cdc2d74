// Bad input for longer than the server suite's fixed-seed run: cases of server/test/fuzz-requests.ts
// (every route and named query, spoiled) sent over loopback HTTP to a server on the demo data, on
// SQLite and, with BENCH_DATABASE_URL, on PostgreSQL. Prints the requests tried, the replies by
// status, server errors and error log lines (both should be 0) with the first distinct cases of
// each. Printed, never asserted. Run: `npx tsx bench/fuzz.ts [seconds per engine] [seed]`.
import http from 'node:http';
import path from 'node:path';
import fc from 'fast-check';
import { buildApp } from '../server/src/http/app.ts';
import { seed } from '../server/src/seed/index.ts';
import { ACCESS_TABLE, buildWorld, placeClient, rowName } from '../server/test/access-table.ts';
import {
  errorLog,
  type FuzzCase,
  fuzzCases,
  fuzzRequest,
  worldValues,
} from '../server/test/fuzz-requests.ts';
import { listenWithPing, openBenchDatabase } from './lib/database.ts';

const SECONDS = Number(process.argv[2] ?? 40);
const SEED = Number(process.argv[3] ?? 4242);
/** Cases are drawn in batches: a case may carry a text of 400 000 characters. */
const BATCH = 200;
const MAX_CASES = 200_000;
const SHOWN = 8;
const REPLY_WITHIN_MS = 10_000;

const caseName = (c: FuzzCase) => {
  const row = ACCESS_TABLE[c.row];
  return row ? rowName(row) : 'a path of no row';
};

/** A case's outline for the report: its row, caller, method and body, without its (maybe huge) values. */
const outline = (c: FuzzCase) =>
  `${caseName(c)}; ${c.caller}; method ${c.method}; body ${c.body.kind}; ` +
  `${c.edits.length} edits, ${c.extras.length} extra parameters`;

/**
 * Sends one request on a connection of its own (so that no case leaves a pooled connection to the
 * next) and reads the reply to its end; answers its status.
 */
function send(base: URL, method: string, url: string, headers: Record<string, string>, payload: unknown) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        headers,
        agent: false,
        timeout: REPLY_WITHIN_MS,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('no reply in time'), { code: 'TIMEOUT' })));
    req.on('error', reject);
    req.end(typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined);
  });
}

async function run(postgres: boolean) {
  const bench = await openBenchDatabase({ postgres });
  // The demo data, so that the public lists and the map have projects; a client folder of our own.
  const config = { ...bench.config, demoProjects: 30, clientDir: path.join(bench.config.dataDir, 'client') };
  await seed(bench.db, config);
  placeClient(config);
  const log = errorLog();
  const app = await buildApp({ config, db: bench.db, logger: { level: 'warn', stream: log.stream } });
  const w = await buildWorld(bench.db, config);
  const base = new URL(await listenWithPing(app, 'GET'));
  const cases = fuzzCases(worldValues(w));

  const byStatus = new Map<string, number>();
  const faults = new Map<string, { count: number; example: string }>();
  const fault = (key: string, example: string) => {
    const f = faults.get(key);
    if (f) f.count++;
    else faults.set(key, { count: 1, example });
  };
  let tried = 0;
  let serverErrors = 0;
  let errorLines = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  for (let batch = 0; performance.now() < until && tried < MAX_CASES; batch++) {
    for (const c of fc.sample(cases, { seed: SEED + batch, numRuns: BATCH })) {
      if (performance.now() >= until) break;
      // Limits reached now and then, not all the time, as in the suite.
      if (++tried % 4 === 0) await bench.db.deleteFrom('rate_counters').execute();
      const req = await fuzzRequest(w, c);
      let status: string;
      try {
        const code = await send(
          base,
          String(req.method),
          req.url,
          req.headers as Record<string, string>,
          req.payload,
        );
        status = String(code);
        if (code >= 500) {
          serverErrors++;
          fault(`${caseName(c)}: HTTP ${code}`, outline(c));
        }
      } catch (err) {
        const code = (err as { code?: string }).code ?? (err as Error).message;
        // Fastify answers headers too large for it (431) before it knows the method, with a body
        // that a HEAD's reader takes for the next reply; the connection is closed after it.
        if (req.method === 'HEAD' && code === 'HPE_INVALID_CONSTANT') status = '431 to a HEAD, with a body';
        else {
          status = `no reply (${code})`;
          fault(`${caseName(c)}: no reply (${code})`, outline(c));
        }
      }
      byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
      for (const line of log.take()) {
        errorLines++;
        const msg = (JSON.parse(line) as { msg?: string; err?: { message?: string } }).err?.message ?? line;
        fault(`${caseName(c)}: logged "${msg.slice(0, 120)}"`, outline(c));
      }
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const healthy = await send(base, 'GET', '/healthz', {}, undefined);
  await app.close();
  await bench.close();

  const engine = bench.engine;
  console.log(`= fuzz (${engine}): ${tried} requests in ${seconds.toFixed(0)} s, seed ${SEED}`);
  const statuses = [...byStatus].sort(([a], [b]) => a.localeCompare(b));
  console.log(`= fuzz (${engine}): replies by status ${statuses.map(([s, n]) => `${s} ${n}`).join(', ')}`);
  console.log(`= fuzz (${engine}): ${serverErrors} server errors (5xx), ${errorLines} error log lines`);
  console.log(`  /healthz after the run: ${healthy}`);
  for (const [key, f] of [...faults].slice(0, SHOWN))
    console.log(`  ${f.count}× ${key}\n      e.g. ${f.example}`);
  if (faults.size > SHOWN) console.log(`  … and ${faults.size - SHOWN} more distinct faults`);
}

await run(false);
if (process.env.BENCH_DATABASE_URL?.trim()) await run(true);
