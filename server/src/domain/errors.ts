/**
 * A refusal or bad input: the request is answered, with `success: false` and this message, and
 * nothing changes. Domain rules, named queries and routes throw it; the HTTP layer maps it to its
 * reply, so the rules stay free of HTTP.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
