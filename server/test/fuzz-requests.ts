// Bad input for every route and named query: each case starts from a row's valid request (so that
// it reaches past the first check) and spoils it: parameters dropped, repeated, given odd, huge or
// wrongly typed values, paging at its extremes, another method, another body encoding, broken
// multipart, other sessions. fuzz.test.ts runs a fixed-seed sample; bench/fuzz.ts a long one.
import { Writable } from 'node:stream';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { ACCESS_TABLE, CALLERS, type Call, type Caller, OWN_PAGE, type World } from './access-table.ts';

export type Value = string | string[];

/** What is done to one of the request's own parameters, the one at `at` (modulo their count). */
export type Edit = { at: number } & (
  | { drop: true }
  | { set: Value }
  | { insert: string }
  | { json: unknown }
);

type Body =
  | { kind: 'as the row sends it' }
  | { kind: 'form' }
  | { kind: 'json'; top?: string }
  | { kind: 'multipart'; file?: FileKind; field: string; extraFiles: number }
  | { kind: 'broken multipart'; how: Broken; cut: number }
  | { kind: 'raw'; type: string | undefined; text: string };

type FileKind = 'jpeg' | 'empty' | 'noise' | 'cut jpeg' | 'big';
type Broken = 'cut' | 'no boundary' | 'other boundary' | 'garbage' | 'no disposition' | 'many fields';

export interface FuzzCase {
  /** The row whose request is spoiled; past the table's end, a path of no row. */
  row: number;
  caller: Caller | 'forged cookie';
  method: 'keep' | 'flip' | 'HEAD' | 'PUT' | 'DELETE' | 'OPTIONS';
  edits: Edit[];
  extras: [string, Value][];
  /** Appended to the query string or form body as it is, malformed escapes and all. */
  rawTail: string;
  body: Body;
  /** Replaces the last path segment of a file route (holidays, pictures). */
  pathTail: string | undefined;
  /** Another site's page, or a header a browser would not send. */
  headers: Record<string, string>;
}

/** Percent-encoding of the text's UTF-8 bytes; a lone surrogate goes as U+FFFD, as a browser sends it. */
const enc = (text: string) =>
  Buffer.from(text, 'utf8')
    .toString('binary')
    .replace(/[^A-Za-z0-9\-_.~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
const DATES = [
  '2026.02.30',
  '0000.00.00',
  '9999.12.31',
  '1901.01.01',
  '2099.12.31',
  '1900.12.31',
  '2026-13-01',
  '2026/1/1',
  '2026.1.1 ',
  '20260101',
];
const NUMBERS = [
  '0',
  '-1',
  '-0',
  '1e309',
  '1e21',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999',
  '0x1F',
  '1.5',
  ' 10 ',
  '+5',
  '100000000',
  `1${'0'.repeat(15)}`,
];
const TEXTS = [
  '',
  ' ',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '[{"selection":"fwlx","value":"x"}]',
  '[{"selection":"jzmj","value":["a","b"]}]',
  '{"__proto__":{"polluted":1}}',
  "' OR '1'='1",
  '"; drop table users; --',
  '%',
  '_',
  '\\',
  '../../../etc/passwd',
  '\u0000',
  '\u202e\u200b',
  '\ud800',
  '𠮷野家',
  '🏠🏗️',
  '<script>alert(1)</script>',
  '-',
  ',,,',
  'E-R01',
  'orvo.getRnvtSched',
  'test.unknown',
];

/** The row's own request by the caller, nothing spoiled; `edits` then spoil it one way. */
export const plainCase = (row: number, caller: Caller, edits: Edit[] = []): FuzzCase => ({
  row,
  caller,
  method: 'keep',
  edits,
  extras: [],
  rawTail: '',
  body: { kind: 'as the row sends it' },
  pathTail: undefined,
  headers: {},
});

/** Characters that a form never types but a request may carry. */
const ODD_CHARACTERS = [
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '\uffff',
  '\ud800',
  '\udfff',
  '\t',
  '\r\n',
  'a',
  '工',
];

/** Values drawn from the world itself: real ids in the wrong places reach deeper than noise. */
export function worldValues(w: World): string[] {
  return [
    w.projid,
    w.unheld.projid,
    w.nodes.pm.nodeid,
    w.nodes.md.id,
    w.begin,
    ...Object.values(w.people).map((p) => p.userid),
    w.photo,
    'F'.repeat(32),
  ];
}

const huge = fc
  .tuple(fc.constantFrom(300, 5000, 70_000, 400_000), fc.constantFrom('a', '工', '🏠', '%', ','))
  .map(([n, c]) => c.repeat(n));

const oddText = (known: string[]) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.string() },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme' }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...ODD_CHARACTERS), maxLength: 12 }) },
    { weight: 4, arbitrary: fc.constantFrom(...TEXTS, ...DATES, ...NUMBERS) },
    { weight: 2, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
    { weight: 1, arbitrary: fc.bigInt().map(String) },
    { weight: 1, arbitrary: huge },
    { weight: 4, arbitrary: fc.constantFrom(...known) },
  );

/** The parameters the endpoints read, and a few names a parser might take for something else. */
const NAMES = [
  'projname',
  'roomno',
  'key',
  'advice',
  'username',
  'nusername',
  'password',
  'passwordold',
  'passwordnew',
  'cate',
  'commname',
  'area',
  'style',
  'longitude',
  'latitude',
  'lati',
  'longi',
  'datetime',
  '_vs',
  'useragr',
  'weekend',
  'iom',
  'holiday',
  'exam',
  'page',
  'start',
  'limit',
  '$xsql$',
  'userid',
  'myid',
  'projid',
  'projids',
  'nodeid',
  'id',
  'flag',
  'usage',
  'state',
  'type',
  'force',
  'preview',
  'begindate',
  'enddate',
  'aenddate',
  'data',
  'fid',
  'pm',
  'md',
  'qc',
  '__proto__',
  'constructor',
  'toString',
];

/** Cases for the world's values; `known` are real ids and numbers (see `worldValues`). */
export function fuzzCases(known: string[]): fc.Arbitrary<FuzzCase> {
  const text = oddText(known);
  const value: fc.Arbitrary<Value> = fc.oneof(
    { weight: 5, arbitrary: text },
    { weight: 1, arbitrary: fc.array(text, { minLength: 2, maxLength: 4 }) },
  );
  const paging = fc.tuple(
    fc.constantFrom('page', 'start', 'limit'),
    fc.constantFrom(...NUMBERS, '1', '100', '101', '2147483648', '-2147483649'),
  );
  const edit: fc.Arbitrary<Edit> = fc
    .tuple(
      fc.nat(9),
      fc.oneof(
        { weight: 2, arbitrary: fc.constant({ drop: true as const }) },
        { weight: 5, arbitrary: value.map((set) => ({ set })) },
        // The valid value with something inside it: most checks look at the whole of a value. NUL
        // first among them: PostgreSQL refuses it in any text, which once answered 500.
        {
          weight: 4,
          arbitrary: fc
            .oneof(
              { weight: 2, arbitrary: fc.constant('\u0000') },
              { weight: 3, arbitrary: fc.constantFrom(...ODD_CHARACTERS, "'", '"', '%', '/', '..', ',') },
              { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
            )
            .map((insert) => ({ insert })),
        },
        { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((json) => ({ json })) },
      ),
    )
    .map(([at, e]) => ({ at, ...e }));
  const body: fc.Arbitrary<Body> = fc.oneof(
    { weight: 14, arbitrary: fc.constant({ kind: 'as the row sends it' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'form' as const }) },
    {
      weight: 2,
      arbitrary: fc
        .option(fc.constantFrom('[1,2]', '42', 'null', '"x"', '{"a":', '{"a":1}}', '\u0000'), {
          nil: undefined,
        })
        .map((top) => ({ kind: 'json' as const, ...(top !== undefined ? { top } : {}) })),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('multipart' as const),
        file: fc.option(fc.constantFrom<FileKind>('jpeg', 'empty', 'noise', 'cut jpeg', 'big'), {
          nil: undefined,
        }),
        field: fc.constantFrom('ufile', 'ufile', 'file', ''),
        extraFiles: fc.nat(2),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('broken multipart' as const),
        how: fc.constantFrom<Broken>(
          'cut',
          'no boundary',
          'other boundary',
          'garbage',
          'no disposition',
          'many fields',
        ),
        cut: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        type: fc.constantFrom(
          undefined,
          'text/plain',
          'application/xml',
          'application/x-www-form-urlencoded; charset=latin1',
          'application/json; charset=utf-16',
          'multipart/mixed; boundary=x',
          ';;;',
        ),
        text: fc.oneof(fc.string(), huge),
      }),
    },
  );
  // Mostly one thing spoiled at a time, mostly by the owner or a role holder, so that most cases get
  // past the first checks to the code behind them.
  const rare = <T>(arbitrary: fc.Arbitrary<T>, usual: T, freq = 5) =>
    fc.oneof({ weight: freq, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary });
  return fc.record({
    row: fc.nat(ACCESS_TABLE.length + 2),
    caller: fc.oneof(
      { weight: 6, arbitrary: fc.constant<Caller | 'forged cookie'>('owner') },
      { weight: 4, arbitrary: fc.constantFrom<Caller | 'forged cookie'>('pm', 'md', 'qc') },
      { weight: 3, arbitrary: fc.constantFrom<Caller | 'forged cookie'>(...CALLERS, 'forged cookie') },
    ),
    method: rare(
      fc.constantFrom(
        'flip' as const,
        'flip' as const,
        'HEAD' as const,
        'PUT' as const,
        'DELETE' as const,
        'OPTIONS' as const,
      ),
      'keep' as const,
      6,
    ),
    edits: fc.oneof(
      { weight: 1, arbitrary: fc.constant<Edit[]>([]) },
      { weight: 3, arbitrary: fc.array(edit, { minLength: 1, maxLength: 3 }) },
    ),
    extras: rare(
      fc.array(
        fc.oneof(
          fc.tuple(fc.constantFrom(...NAMES), value),
          paging.map(([k, v]): [string, Value] => [k, v]),
          fc.tuple(fc.string({ maxLength: 12 }), value),
        ),
        { minLength: 1, maxLength: 3 },
      ),
      [] as [string, Value][],
      2,
    ),
    rawTail: rare(
      fc.constantFrom('&%', '&a=%E4%B8', '&%ZZ=1', '&&&==', '&a[b]=1&a[]=2', '&;', '&+', '&%00='),
      '',
      8,
    ),
    body,
    pathTail: rare(
      fc.oneof(
        fc.constantFrom(
          '..%2f..%2fetc%2fpasswd',
          '%2e%2e',
          '.hidden',
          '2027.json',
          '1900.json',
          '99999.json',
          '%00.json',
        ),
        fc.string().map(enc),
      ),
      undefined as string | undefined,
      3,
    ),
    headers: rare(
      fc.constantFrom<Record<string, string>>(
        { 'sec-fetch-site': 'cross-site' },
        { origin: 'https://elsewhere.example', 'sec-fetch-site': '' },
        { origin: 'null' },
        { referer: '::::' },
        { 'accept-encoding': 'br;q=2, gzip;q=-1, *' },
        { 'x-forwarded-for': '1.2.3.4, ::ffff:999.1.1.1' },
        { host: '' },
      ),
      {} as Record<string, string>,
      8,
    ),
  });
}

const PATHS_OF_NO_ROW = ['/orvo/unknown.action', '/orvo/', '/OrvoDesk/upload/', '/orvo/holidays/'];
const FILE_ROUTES = /^\/(orvo\/holidays|OrvoDesk\/upload|download|cal)\//;

function encodeForm(params: [string, Value][], rawTail: string): string {
  const pairs = params.flatMap(([k, v]) => [v].flat().map((x) => `${enc(k)}=${enc(x)}`));
  return pairs.join('&') + rawTail;
}

/** A multipart body of the fields and files, as a browser's FormData makes it. */
async function multipart(fields: [string, Value][], files: [string, Buffer][]) {
  const form = new FormData();
  for (const [k, v] of fields) for (const x of [v].flat()) form.append(k, x);
  for (const [name, bytes] of files)
    form.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const req = new Request('http://localhost/', { method: 'POST', body: form });
  return { type: req.headers.get('content-type')!, bytes: Buffer.from(await req.arrayBuffer()) };
}

function fileBytes(kind: FileKind, jpeg: Buffer): Buffer {
  switch (kind) {
    case 'jpeg':
      return jpeg;
    case 'empty':
      return Buffer.alloc(0);
    case 'noise':
      return Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7919) % 256));
    case 'cut jpeg':
      return jpeg.subarray(0, jpeg.length >> 1);
    case 'big':
      // Over the head picture's 2 MB, below the photo's 8 MB; a JPEG only by its first bytes.
      return Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(2_200_000)]);
  }
}

/** The spoiled request of a case, for the caller's new session. */
export async function fuzzRequest(w: World, c: FuzzCase): Promise<InjectOptions & { url: string }> {
  const row = ACCESS_TABLE[c.row];
  const caller: Caller = c.caller === 'forged cookie' ? 'anonymous' : c.caller;
  const base: Call = row
    ? await row.request(w, w.claimed(caller))
    : { method: 'GET', url: PATHS_OF_NO_ROW[c.row - ACCESS_TABLE.length]!, params: {} };
  const cookie = c.caller === 'forged cookie' ? `orvo_sid=${'A'.repeat(43)}` : await w.session(caller);

  // Uploads carry their fields in the query string; the others in the body or the query string.
  const own: [string, Value][] = Object.entries(base.file ? (base.query ?? {}) : base.params);
  const json: Record<string, unknown> = {};
  const keys = own.map(([k]) => k);
  c.edits.forEach((e) => {
    if (keys.length === 0) return;
    const key = keys[e.at % keys.length]!;
    const at = own.findIndex(([k]) => k === key);
    if (at < 0) return;
    if ('drop' in e) own.splice(at, 1);
    else if ('set' in e) own[at] = [key, e.set];
    else if ('insert' in e) {
      const v = [own[at]![1]].flat()[0] ?? '';
      const mid = Math.floor(v.length / 2);
      own[at] = [key, `${v.slice(0, mid)}${e.insert}${v.slice(mid)}`];
    } else json[key] = e.json;
  });
  const params = [...own, ...c.extras];

  let url = base.url;
  if (c.pathTail !== undefined && FILE_ROUTES.test(url)) url = url.replace(/[^/]*$/, c.pathTail);
  const method =
    c.method === 'keep'
      ? base.method
      : c.method === 'flip'
        ? base.method === 'GET'
          ? 'POST'
          : 'GET'
        : c.method;
  const headers: Record<string, string> = { ...OWN_PAGE, ...(cookie ? { cookie } : {}), ...c.headers };

  if (method !== 'POST') {
    const query = encodeForm(params, c.rawTail);
    return { method, url: query ? `${url}?${query}` : url, headers };
  }
  // A POST: the upload's fields stay in its query string; the others travel in the body.
  const inQuery = base.file ? encodeForm(params, '') : '';
  const target = inQuery ? `${url}?${inQuery}` : url;
  const fields: [string, Value][] = base.file ? Object.entries(base.params) : params;
  const b: Body =
    c.body.kind === 'as the row sends it'
      ? base.file
        ? { kind: 'multipart', file: 'jpeg', field: 'ufile', extraFiles: 0 }
        : { kind: 'form' }
      : c.body;
  switch (b.kind) {
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      return { method, url: target, headers, payload: encodeForm(fields, c.rawTail) };
    case 'json': {
      headers['content-type'] = 'application/json';
      const object = { ...Object.fromEntries(fields), ...json };
      return { method, url: target, headers, payload: b.top ?? JSON.stringify(object) };
    }
    case 'multipart': {
      const files: [string, Buffer][] = [];
      const kind = b.file ?? (base.file ? 'jpeg' : undefined);
      if (kind) files.push([b.field, fileBytes(kind, w.jpeg)]);
      for (let i = 0; i < b.extraFiles; i++) files.push(['ufile', w.jpeg]);
      const m = await multipart(fields, files);
      headers['content-type'] = m.type;
      return { method, url: target, headers, payload: m.bytes };
    }
    case 'broken multipart': {
      const m = await multipart(
        b.how === 'many fields'
          ? Array.from({ length: 30 }, (_, i) => [`f${i}`, 'x'] as [string, Value])
          : fields,
        [['ufile', w.jpeg]],
      );
      let bytes = m.bytes;
      let type = m.type;
      if (b.how === 'cut') bytes = bytes.subarray(0, Math.floor(bytes.length * b.cut));
      if (b.how === 'no boundary') type = 'multipart/form-data';
      if (b.how === 'other boundary') type = 'multipart/form-data; boundary=----not-the-one';
      if (b.how === 'garbage') bytes = Buffer.from(bytes.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
      if (b.how === 'no disposition')
        bytes = Buffer.from(bytes.toString('latin1').replace(/Content-Disposition/g, 'X'), 'latin1');
      headers['content-type'] = type;
      return { method, url: target, headers, payload: bytes };
    }
    case 'raw':
      if (b.type !== undefined) headers['content-type'] = b.type;
      return { method, url: target, headers, payload: b.text };
  }
}

/** A log destination for the app that keeps the lines at error level and above. */
export function errorLog(): { stream: Writable; take(): string[] } {
  let errors: string[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        let level = 0;
        try {
          level = (JSON.parse(line) as { level?: number }).level ?? 0;
        } catch {
          level = 60;
        }
        if (level >= 50) errors.push(line);
      }
      done();
    },
  });
  return {
    stream,
    take() {
      const taken = errors;
      errors = [];
      return taken;
    },
  };
}
