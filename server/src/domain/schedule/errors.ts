/** A refusal the endpoints turn into `success: false` with `message` shown to the user as is. */
export class ScheduleError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ScheduleError';
    this.code = code;
  }
}
