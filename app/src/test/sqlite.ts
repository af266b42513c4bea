/** The app's SQLite engine in Node, over a files port, and small database files made with it. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { Files } from '@/platform/files';
import { SqlJsSqlite } from '@/platform/sqlite/adapters/sqljs';

const wasmBinary = fs.readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));

export function nodeSqlite(files: Files): SqlJsSqlite {
  return new SqlJsSqlite(files, { wasmBinary: wasmBinary.buffer as ArrayBuffer });
}

/** A database file made by running the statements, each with its bound values. */
export async function databaseBytes(statements: Array<[sql: string, params?: (string | number | null)[]]>): Promise<Uint8Array> {
  const SQL = await initSqlJs({ wasmBinary: wasmBinary.buffer as ArrayBuffer });
  const db = new SQL.Database();
  try {
    for (const [sql, params] of statements) db.run(sql, params ?? []);
    return db.export();
  } finally {
    db.close();
  }
}
