import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type Config, SERVER_CONTENT_DIR } from '../../config.ts';
import { registerCompression } from '../compression.ts';
import { CACHE } from '../headers.ts';

export interface DownloadRoutesOptions {
  config: Config;
}

const content = (name: string) => readFileSync(path.join(SERVER_CONTENT_DIR, name), 'utf8');

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The web app's address: the setting, else this request's origin (forwarded ones only from a trusted proxy). */
export function webAppUrl(config: Pick<Config, 'publicUrl'>, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}/`;
}

/** Fills `{{name}}` slots; values are inserted as given, so escape text before. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => values[name] ?? '');
}

/** The default download address: how to open the web app on a phone and keep it on the home screen. */
export const downloadRoutes: FastifyPluginAsync<DownloadRoutesOptions> = async (app, { config }) => {
  const page = content('download.html');
  const css = content('download.css');
  await registerCompression(app);

  app.get('/download', async (_request, reply) => reply.redirect('download/', 301));

  app.get('/download/', async (request, reply) => {
    const url = webAppUrl(config, request);
    const qr = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    const labelled = qr.replace('<svg ', '<svg role="img" aria-label="网页版地址的二维码" ');
    return reply.type('text/html; charset=utf-8').send(fill(page, { url: escapeHtml(url), qr: labelled }));
  });

  app.get('/download/download.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', CACHE.short).send(css),
  );
};
