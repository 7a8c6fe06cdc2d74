// The shape every endpoint replies in, and its one decoder: requests, store reads, uploads and
// the server files all read their replies through it.

import type { HttpReply } from '../platform/http/http.ts';

export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  total?: number;
  [field: string]: unknown;
}

/** The body as an envelope, or undefined when it is not a JSON object. */
export function decodeEnvelope<T = unknown>(body: string): Envelope<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Envelope<T>)
    : undefined;
}

/** The envelope of a 2xx reply; undefined for any other status or a body that is no envelope. */
export function replyEnvelope<T = unknown>(reply: HttpReply): Envelope<T> | undefined {
  return reply.ok ? decodeEnvelope<T>(reply.body) : undefined;
}
