import fastifyMultipart from '@fastify/multipart';
import { PHOTO_MAX_BYTES, preparePhoto } from '../server/src/domain/media/photos.ts';
import { createProject, localDay, newId, projectEnv } from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { buildApp } from '../server/src/http/app.ts';
import { uploadedFile } from '../server/src/http/upload.ts';
import { noisePicture } from '../server/test/noise.ts';
import { listen, openBenchDatabase, sessionCookie } from './lib/database.ts';

const SEQUENTIAL = 30;
const PARALLEL = 4;
const PER_WORKER = 15;

const { config, db, close } = await openBenchDatabase();
const env = projectEnv(config, { log: () => {} });

// The owner and three role holders, each with a session: one per parallel worker.
const members = ['13700000001', '13700000002', '13700000003', '13700000004'];
const cookies: string[] = [];
for (const [i, userid] of members.entries()) {
  await db
    .insertInto('users')
    .values({ userid, username: `成员${i}`, userpic: '', pwd_hash: 'x', pwd_salt: 'x', created_at: 0 })
    .execute();
  cookies.push(await sessionCookie(db, userid));
}
const { projid } = await createProject(db, env, {
  temporary: false,
  userid: members[0]!,
  projname: '玉林小区',
  begindate: formatDay(parseDay(localDay()) - 20),
  constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
  answers: [],
});
for (const [i, role] of (['pm', 'md', 'qc'] as const).entries())
  await db
    .insertInto('assignments')
    .values({ id: newId(), projid, role, roleid: members[i + 1]!, userid: members[0]!, atime: 0 })
    .execute();

// A 12-megapixel camera picture: fine grain keeps it near the size such a photo has. Beside it what
// the client sends: fitted within 1280 by 1280 at quality 50.
const grain = (width: number, height: number) =>
  noisePicture(width, height, 9).withMetadata({ orientation: 6 });
const PHOTOS = {
  camera: await grain(4000, 3000).jpeg({ quality: 85 }).toBuffer(),
  client: await grain(1280, 960).jpeg({ quality: 50 }).toBuffer(),
};
const MB = 1024 * 1024;
console.log(
  `camera photo: 4000×3000 JPEG, ${(PHOTOS.camera.length / MB).toFixed(2)} MB, turned by its orientation tag`,
);
console.log(
  `client photo: 1280×960 JPEG, ${(PHOTOS.client.length / 1024).toFixed(0)} KB, turned by its orientation tag`,
);
let photo = PHOTOS.camera;

const app = await buildApp({ config, db });
// The same multipart reading with nothing done with the bytes: what the transfer itself costs.
await app.register(
  async (bare) => {
    await bare.register(fastifyMultipart, { limits: { fileSize: PHOTO_MAX_BYTES, files: 1 } });
    bare.post('/bare-upload', async (request) => {
      const bytes = await uploadedFile(request, { maxBytes: PHOTO_MAX_BYTES, what: '照片' });
      return { success: true, message: '', data: bytes.length, total: 0 };
    });
  },
  { prefix: '/orvo' },
);
const base = await listen(app);

async function send(url: string, cookie: string): Promise<number> {
  const form = new FormData();
  form.append('ufile', new Blob([photo], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    body: form,
    headers: { cookie, 'sec-fetch-site': 'same-origin' },
  });
  const body = (await res.json()) as { success: boolean; message: string };
  if (!body.success) throw new Error(`upload refused: ${body.message}`);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function round(title: string, url: (i: number) => string, workers: number, each: number) {
  await db.deleteFrom('rate_counters').execute();
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let k = 0; k < each; k++) times.push(await send(url(w), cookies[w]!));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const perSecond = times.length / seconds;
  console.log(
    `  ${title.padEnd(40)} ${perSecond.toFixed(1).padStart(6)} uploads/s  ${((perSecond * photo.length) / MB).toFixed(1).padStart(5)} MB/s  median ${Math.round(median(times))} ms`,
  );
  return perSecond;
}

const upload = (w: number) =>
  `${base}/rimgul.action?projid=${projid}&userid=${members[w]}&owner=&projname=&datetime=${Date.now()}`;
const bare = () => `${base}/bare-upload`;

// Warm-up: the first decode loads libvips' code and the first requests compile the routes.
await round('warm-up', upload, 1, 3);
const figures: string[] = [];
for (const kind of ['camera', 'client'] as const) {
  photo = PHOTOS[kind];
  console.log(`${kind} photo, one at a time:`);
  const bareOne = await round('bare multipart route', bare, 1, SEQUENTIAL);
  const one = await round('rimgul.action', upload, 1, SEQUENTIAL);
  console.log(`${kind} photo, ${PARALLEL} members at once:`);
  const bareMany = await round('bare multipart route', bare, PARALLEL, PER_WORKER);
  const many = await round('rimgul.action', upload, PARALLEL, PER_WORKER);

  // The picture work alone: decode, turn, re-encode, thumbnail.
  const times: number[] = [];
  let sizes = { photo: 0, thumb: 0 };
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const prepared = await preparePhoto(photo);
    times.push(performance.now() - t0);
    sizes = { photo: prepared.photo.length, thumb: prepared.thumb.length };
  }
  console.log(
    `  picture work alone: median ${Math.round(median(times))} ms; stored ${(sizes.photo / 1024).toFixed(0)} KB, thumbnail ${(sizes.thumb / 1024).toFixed(0)} KB`,
  );
  const what = kind === 'camera' ? '2 MB camera JPEG' : "the client's 1280 px JPEG";
  figures.push(
    `= photo upload with thumbnail, ${what}: ${one.toFixed(1)}/s one at a time, ${many.toFixed(1)}/s ${PARALLEL} at once (bare multipart route ${bareOne.toFixed(0)}/s, ${bareMany.toFixed(0)}/s)`,
  );
}
for (const line of figures) console.log(line);

await app.close();
await close();
