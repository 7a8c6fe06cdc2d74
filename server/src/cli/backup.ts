// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs, through
// SQLite's online backup. The copy is written beside FILE under a temporary name, checked, made a
// single file (no write-ahead log beside it) and only then given its name, so that FILE is either a
// whole, checked copy or absent. PostgreSQL is backed up with its own tools (pg_dump; see the README).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../config.ts';

/** What a backup wrote, for the message. */
interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

/** Copies `sqliteFile` into a new file `target` (never over an existing file); throws with a message. */
async function backupSqlite(sqliteFile: string, target: string): Promise<BackupResult> {
  if (!existsSync(sqliteFile)) throw new Error(`数据库 ${sqliteFile} 不存在。`);
  // Never over an existing file: a slip of the name could otherwise hit the live database or an
  // older backup.
  if (existsSync(target)) throw new Error(`${target} 已存在，请换一个文件名。`);
  if (!existsSync(path.dirname(target))) throw new Error(`目录 ${path.dirname(target)} 不存在。`);
  const part = `${target}.${process.pid}.part`;
  const source = new SQLite(sqliteFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step, under one read transaction: the copy is one moment of the
    // database even while the server writes (WAL readers do not hold writers back), where steps of
    // a few pages would start over after every write in between.
    const { totalPages } = await source.backup(part, { progress: () => 0x7fffffff });
    const copy = new SQLite(part, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`备份副本的完整性检查未通过：${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(part, target);
    return { file: target, bytes: statSync(target).size, pages: totalPages };
  } catch (err) {
    for (const f of [part, `${part}-wal`, `${part}-shm`, `${part}-journal`]) rmSync(f, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error(
      '用法：npm run backup -- 备份文件名（例如 npm run backup -- backups/orvo-2027-01-01.sqlite）',
    );
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error(
      'DATABASE_URL 已设置：PostgreSQL 数据库请用 pg_dump 备份（见 server/README.md 的 Operations 一节）。',
    );
    return 1;
  }
  // `npm run` starts in the repository root; the name is the one typed in the caller's folder.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
  try {
    const r = await backupSqlite(config.sqliteFile, target);
    console.log(
      `已备份 ${config.sqliteFile} 到 ${r.file}（${Math.ceil(r.bytes / 1024)} KB，完整性检查通过）。`,
    );
    return 0;
  } catch (err) {
    console.error(`备份失败：${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
