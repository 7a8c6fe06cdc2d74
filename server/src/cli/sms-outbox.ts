// Prints the SMS texts waiting in the outbox (no SMS gateway set) and removes them.
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';

const config = loadConfig();
const db = openDatabase(config);
try {
  await migrateToLatest(db);
  const rows = await db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom('sms_outbox')
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    if (waiting.length > 0)
      await trx
        .deleteFrom('sms_outbox')
        .where(
          'id',
          'in',
          waiting.map((r) => r.id),
        )
        .execute();
    return waiting;
  });
  if (config.smsGatewayUrl) console.log('已设置短信网关 SMS_GATEWAY_URL，新的短信不再进入待发箱。');
  if (rows.length === 0) console.log('没有待发送的短信。');
  for (const r of rows) {
    const at = new Date(r.created_at).toLocaleString('zh-CN', { hour12: false });
    console.log(`${at}  ${r.mobile}  ${r.text}`);
  }
} finally {
  await db.destroy();
}
