import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import {
  countPhotoUpload,
  PHOTO_MAX_BYTES,
  photoProject,
  photoTime,
  startPhotoJobs,
  storePhoto,
} from '../../domain/media/photos.ts';
import { paramText, projidParam } from '../../domain/params.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount } from '../session.ts';
import { uploadedFile } from '../upload.ts';

export interface PhotoRoutesOptions {
  db: Db;
  config: Config;
}

/** A member's photo of the site, from the phone's camera or library. */
export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (app, { db, config }) => {
  await app.register(fastifyMultipart, { limits: { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 10 } });
  const endpoint = endpoints(app, config);
  startPhotoJobs();

  endpoint({ url: '/rimgul.action', methods: ['POST'] }, async (request, reply) => {
    // The phone sends its fields in the query and only the file in the body. `owner` and `projname`
    // are what the phone last saw; the project row says who owns it and what it is called.
    // The file is read while the account and its rights are: its bytes arrive all the same, and a
    // refused upload only drops them. A refusal of the account or its rights comes first.
    const file = uploadedFile(request, { maxBytes: PHOTO_MAX_BYTES, what: '照片' });
    file.catch(() => undefined);
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    // Side by side, as each is a round trip on PostgreSQL; an upload refused for want of a right
    // counts against the refused account's own hour all the same.
    const [rights, counted] = await Promise.allSettled([
      photoProject(db, projidParam(params), user.userid),
      countPhotoUpload(db, user.userid),
    ]);
    if (rights.status === 'rejected') throw rights.reason;
    if (counted.status === 'rejected') throw counted.reason;
    const project = rights.value;
    const datetime = paramText(params, 'datetime');
    // Read before the picture is: a malformed time refuses the upload without decoding anything.
    photoTime(datetime, project.begindate, Date.now());
    const bytes = await file;
    const now = Date.now();
    const stored = await storePhoto(db, config.uploadDir, {
      project,
      userid: user.userid,
      username: user.username,
      bytes,
      taken: photoTime(datetime, project.begindate, now),
      now,
    });
    const { n } = await db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('projid', '=', project.projid)
      .executeTakeFirstOrThrow();
    return ok(
      { url: stored.path, thumb: stored.thumb, projdate: stored.takendate, imgcnt: Number(n) },
      { message: '上传成功' },
    );
  });
};
