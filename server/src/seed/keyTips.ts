import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVER_CONTENT_DIR } from '../config.ts';
import type { Db } from '../db/schema.ts';

interface TipFile {
  [key: string]: { title: string; text: string }[];
}

export function loadKeyTips(): TipFile {
  return JSON.parse(readFileSync(path.join(SERVER_CONTENT_DIR, 'key_tips.json'), 'utf8')) as TipFile;
}

export async function seedKeyTips(db: Db): Promise<void> {
  const rows = Object.entries(loadKeyTips()).flatMap(([key, tips]) =>
    tips.map((t, ord) => ({ id: randomUUID().replaceAll('-', ''), key, title: t.title, text: t.text, ord })),
  );
  if (rows.length > 0) await db.insertInto('key_tips').values(rows).execute();
}
