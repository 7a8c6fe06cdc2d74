import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** A request's path as logged: without its query, and without the token of a calendar address. */
export function logPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/cal\/[^/]*/, '/cal/…');
}

/**
 * One line per request, written when the reply is done: the request id (pino's `reqId`, also sent
 * back as `X-Request-Id`), method, route, path, status and time, as fields for log collectors and the
 * same in words for a person at a terminal. Fastify's own pair of lines (incoming, completed) gives
 * way to it. The query string and body never appear: both may carry passwords and codes.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = logPath(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    // The route's pattern groups the lines of one endpoint; none matched for a 404.
    const route = request.routeOptions.url ?? null;
    const fields = { method: request.method, route, path, status: reply.statusCode, ms };
    const line = `${request.method} ${path} ${reply.statusCode} ${ms} ms`;
    // An error here is the connection's (the client went away mid-reply), not the handler's.
    if (error) reply.log.warn({ ...fields, err: error }, `${line} (reply cut off)`);
    else reply.log.info(fields, line);
  }
}
