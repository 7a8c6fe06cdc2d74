import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';

/** Delivers one text to one mobile number; throws when it could not be handed over. */
export interface SmsProvider {
  readonly name: 'outbox' | 'gateway';
  send(mobile: string, text: string): Promise<void>;
}

/** Keeps the text for `npm run sms-outbox`; nothing goes to the log. */
export function outboxProvider(db: Db): SmsProvider {
  return {
    name: 'outbox',
    async send(mobile, text) {
      await db
        .insertInto('sms_outbox')
        .values({ id: randomBytes(12).toString('hex'), mobile, text, created_at: Date.now() })
        .execute();
    },
  };
}

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

/** POSTs `{ mobile, text }` as JSON to the gateway; any answer but 2xx counts as not sent. */
export function gatewayProvider(
  url: string,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): SmsProvider {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    name: 'gateway',
    async send(mobile, text) {
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile, text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        // The cause names the address only, never the text (which holds the code).
        throw new SmsGatewayError(`SMS gateway unreachable: ${(err as Error).name}`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new SmsGatewayError(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

/** The gateway when its address is set, else the outbox. */
export function smsProvider(config: Pick<Config, 'smsGatewayUrl'>, db: Db): SmsProvider {
  return config.smsGatewayUrl ? gatewayProvider(config.smsGatewayUrl) : outboxProvider(db);
}
