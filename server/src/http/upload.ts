import type { FastifyRequest } from 'fastify';
import { Refusal } from '../domain/errors.ts';

/**
 * The bytes of the one file part `field` (the phone's file transfer sends `ufile`). A body the
 * multipart reader cannot read to its end (no boundary, a part cut short, more parts than allowed)
 * is bad input from the client, not a server fault; a file over the plugin's `fileSize` is refused
 * naming `maxBytes`.
 */
export async function uploadedFile(
  request: FastifyRequest,
  options: { maxBytes: number; what: string; field?: string },
): Promise<Buffer> {
  const field = options.field ?? 'ufile';
  if (!request.isMultipart()) throw new Refusal(`请选择要上传的${options.what}。`);
  try {
    const part = await request.file();
    if (part?.fieldname !== field) throw new Refusal(`请选择要上传的${options.what}。`);
    return await part.toBuffer();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new Refusal(`${options.what}不能超过${options.maxBytes / 1024 / 1024}MB。`);
    request.log.warn({ code, reason: (err as Error).message }, 'unreadable upload');
    throw new Refusal('上传的内容不完整或格式有误，请重新上传。');
  }
}
