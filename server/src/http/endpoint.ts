import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { Refusal } from '../domain/errors.ts';
import { fail } from './envelope.ts';

export type Method = 'GET' | 'POST';

export interface EndpointOptions {
  /** Path under the family's prefix, such as "/login.action". */
  url: string;
  /** The methods it serves; the other of GET and POST answers 405 with the envelope. */
  methods: readonly Method[];
  /**
   * Its GET changes something (the client sends it so): served only to the server's own pages,
   * since a link or picture on another site makes a GET with the user's cookie.
   */
  sameSiteGet?: boolean;
}

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Where a request was made: by one of our pages, by another site's page, or by no browser we can tell. */
export type Site = 'own' | 'foreign' | 'unknown';

export const FOREIGN_SITE = '请求来自其他网站，已拒绝。';
export const wrongMethod = (allowed: readonly Method[]) =>
  `请求方式不正确：此处只接受${allowed.join('、')}请求。`;

/** "scheme://host[:port]" in lower case, default ports dropped; "null" as browsers send it. */
export function normalOrigin(text: string): string | undefined {
  const t = text.trim().toLowerCase();
  if (t === 'null') return t;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/.exec(t);
  if (!m) return undefined;
  if (m[1] !== 'http' && m[1] !== 'https') return `${m[1]}://${m[2]}`;
  try {
    return new URL(t).origin;
  } catch {
    return undefined;
  }
}

function refererOrigin(text: string): string | undefined {
  try {
    const u = new URL(text);
    return normalOrigin(`${u.protocol}//${u.host}`);
  } catch {
    return undefined;
  }
}

const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/**
 * Decides by what a page's script cannot forge: Sec-Fetch-Site, else Origin, else Referer. The
 * server's own origin is the request's scheme and host, as far as `trustProxy` believes the proxy.
 */
export function requestSite(request: FastifyRequest, allowed: ReadonlySet<string>): Site {
  const fetchSite = single(request.headers['sec-fetch-site'])?.toLowerCase();
  if (fetchSite === 'same-origin' || fetchSite === 'none') return 'own';
  const own = normalOrigin(`${request.protocol}://${request.host}`);
  const known = (o: string | undefined) => o !== undefined && (o === own || allowed.has(o));
  const origin = single(request.headers.origin);
  if (origin !== undefined) return known(normalOrigin(origin)) ? 'own' : 'foreign';
  if (fetchSite !== undefined) return 'foreign';
  const referer = single(request.headers.referer);
  if (referer !== undefined) return known(refererOrigin(referer)) ? 'own' : 'foreign';
  return 'unknown';
}

const sites = new WeakMap<FastifyRequest, Site>();

class WrongMethod extends Error {
  constructor(readonly allowed: readonly Method[]) {
    super('wrong method');
  }
}

/** For a request that changes something only in one of its forms (sign-in, not the refresh). */
export function requirePost(request: FastifyRequest): void {
  if (request.method !== 'POST') throw new WrongMethod(['POST']);
}

/** For a GET that changes something and whose endpoint decides per request (a named query). */
export function requireOwnSite(request: FastifyRequest): void {
  if (sites.get(request) !== 'own') throw new Refusal(FOREIGN_SITE);
}

/**
 * The one way to register an endpoint: `endpoint({ url, methods, sameSiteGet }, handler)`. A POST
 * from another site's page is refused whatever it asks; `ALLOWED_ORIGINS` names further origins.
 */
export function endpoints(app: FastifyInstance, config: Pick<Config, 'allowedOrigins'>) {
  const allowed = new Set(
    config.allowedOrigins.map(normalOrigin).filter((o): o is string => o !== undefined),
  );
  return (options: EndpointOptions, handler: Handler) =>
    app.route({
      method: ['GET', 'POST'],
      url: options.url,
      async handler(request, reply) {
        const method: Method = request.method === 'POST' ? 'POST' : 'GET';
        try {
          if (!options.methods.includes(method)) throw new WrongMethod(options.methods);
          const site = requestSite(request, allowed);
          sites.set(request, site);
          if (method === 'POST' && site === 'foreign') throw new Refusal(FOREIGN_SITE);
          if (method === 'GET' && options.sameSiteGet) requireOwnSite(request);
          return await handler(request, reply);
        } catch (err) {
          if (!(err instanceof WrongMethod)) throw err;
          return reply
            .code(405)
            .header('allow', err.allowed.join(', '))
            .send(fail(wrongMethod(err.allowed)));
        }
      },
    });
}
