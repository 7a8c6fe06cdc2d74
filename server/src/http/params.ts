import type { FastifyRequest } from 'fastify';
import type { Params } from '../domain/params.ts';

/** Query and form body of one request, merged (the body wins). Repeated names give a list. */
export function requestParams(request: FastifyRequest): Params {
  const pick = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const merged: Params = {};
  for (const [k, v] of Object.entries({ ...pick(request.query), ...pick(request.body) })) {
    if (typeof v === 'string') merged[k] = v;
    else if (Array.isArray(v)) merged[k] = v.map(String);
    else if (typeof v === 'number' || typeof v === 'boolean') merged[k] = String(v);
  }
  return merged;
}
