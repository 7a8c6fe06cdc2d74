import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies below this size gain less from compression than the encoding costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses the replies made at run time (JSON lists, pages) of the scope it is registered in. The
 * client's files are left out: the build made their compressed twins, and the small ones would only
 * be streamed through a compressor of unknown length.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Compressed request bodies are not part of the API; inflating them would only let a small
    // upload grow past the body limits.
    globalDecompression: false,
  });
}
