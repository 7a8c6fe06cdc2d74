import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { type Config, mapTileOrigin } from '../config.ts';

/** The caching policies every reply chooses from. */
export const CACHE = {
  /** File names under assets/ carry a hash of their content: a new build means a new name. */
  immutable: 'public, max-age=31536000, immutable',
  /** The page that names the current assets: asked again on every start (an ETag keeps it cheap). */
  revalidate: 'no-cache',
  /** Account data and the version check. */
  never: 'no-store',
  day: 'public, max-age=86400',
  /** Files with stable names whose content may change with a release. */
  short: 'public, max-age=3600',
} as const;

// Only the features the client uses are allowed, and only to itself; names a browser does not know
// would be reported as errors on every page.
const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** How often the client's page is looked at again for a new build. */
const PAGE_CHECK_MS = 1000;

/**
 * The hashes of the <style> elements of the client's page (its start-up stylesheet, put there by the
 * build so that the first frame needs no second request), as one policy value. The page is read
 * again when its file changes, so a build put in place while the server runs is allowed too; the
 * file is looked at at most once a second.
 */
export function pageStyleHashes(clientDir: string, now: () => number = Date.now): () => string {
  const file = path.join(clientDir, 'index.html');
  let checkedAt = Number.NEGATIVE_INFINITY;
  let version = '';
  let hashes = '';
  return () => {
    if (now() - checkedAt < PAGE_CHECK_MS) return hashes;
    checkedAt = now();
    let html = '';
    try {
      const stat = statSync(file);
      const seen = `${stat.mtimeMs}:${stat.size}`;
      if (seen === version) return hashes;
      version = seen;
      html = readFileSync(file, 'utf8');
    } catch {
      version = '';
    }
    hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)]
      .map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
      .join(' ');
    return hashes;
  };
}

/** The Content-Security-Policy directives; extra picture origins (map tiles) come from the settings. */
export function cspDirectives(
  config: Pick<Config, 'cspImgSrc' | 'mapTiles'>,
  styleHashes: () => string = () => '',
): Record<string, (string | (() => string))[]> {
  const tiles = mapTileOrigin(config.mapTiles);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Lit's styles are constructed style sheets; the page's own <style> is allowed by its hash, and
    // inline style attributes stay blocked.
    'style-src': [() => ["'self'", styleHashes()].filter(Boolean).join(' ')],
    'img-src': ["'self'", 'data:', 'blob:', ...config.cspImgSrc, ...(tiles ? [tiles] : [])],
    'connect-src': ["'self'"],
    // The offline copy: the client's own service worker and web app manifest.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every reply, errors and 404s included, and the default cache policy: a reply
 * that chose none, and every error, is never stored.
 */
export async function registerHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      // No upgrade-insecure-requests: on a plain-HTTP address (a phone on the LAN) it would send
      // every same-origin request to an HTTPS port that does not exist.
      directives: cspDirectives(config, pageStyleHashes(config.clientDir)),
    },
    // The HTTPS proxy in front owns Strict-Transport-Security; sent from here it would pin every
    // subdomain to HTTPS for a year, whatever the operator intends.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The same as frame-ancestors 'none', for browsers that predate it.
    xFrameOptions: { action: 'deny' },
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // @fastify/static writes its headers on the raw response, so look there too.
    const chosen = reply.hasHeader('cache-control') || reply.raw.hasHeader('cache-control');
    if (reply.statusCode >= 400 || !chosen) {
      reply.raw.removeHeader('cache-control');
      reply.header('cache-control', CACHE.never);
    }
    return payload;
  });
}
