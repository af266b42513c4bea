/**
 * SQLite compiled to WebAssembly (sql.js), the same engine in the browser and in tests: the file is
 * read whole from the files port into the engine's memory, so nothing written there reaches the
 * file; the engine is also told to refuse writes.
 */
import type { Database, SqlJsConfig, SqlJsStatic } from 'sql.js';
import type { Files } from '../../files';
import type { SqlDatabase, Sqlite, SqlRow, SqlValue } from '../index';

export class SqlJsSqlite implements Sqlite {
  private engine: Promise<SqlJsStatic> | null = null;

  /** `config` tells the engine where its wasm is (`locateFile`) or gives it (`wasmBinary`). */
  constructor(
    private readonly files: Files,
    private readonly config: SqlJsConfig,
  ) {}

  private load(): Promise<SqlJsStatic> {
    this.engine ??= import('./sqljs_engine').then((m) => m.default(this.config));
    // a failed load (no network for the wasm) is tried again next time
    this.engine.catch(() => {
      this.engine = null;
    });
    return this.engine;
  }

  async openReadOnly(path: string): Promise<SqlDatabase> {
    const bytes = await this.files.readAsBytes(path);
    const SQL = await this.load();
    const db = new SQL.Database(bytes);
    try {
      db.exec('PRAGMA query_only = ON');
    } catch (e) {
      db.close();
      throw e;
    }
    return new SqlJsDatabase(db);
  }
}

class SqlJsDatabase implements SqlDatabase {
  private open = true;

  constructor(private readonly db: Database) {}

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    if (!this.open) throw new Error('SQLITE: the database is closed');
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      return rows;
    } finally {
      statement.free();
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}
