/**
 * The SQLite engine: opens a database file of the files port read-only and runs queries on it,
 * each value bound as a parameter, never spliced into the text.
 */

declare module '../registry' {
  interface PortMap {
    sqlite: Sqlite;
  }
}

export type SqlValue = string | number | Uint8Array | null;

/** One row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** The rows the statement gives, in the order the engine returns them; `params` fill its `?`s. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Lets go of the database; a query after it fails. */
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens the file read-only: a statement that would change it fails. A missing file fails. */
  openReadOnly(path: string): Promise<SqlDatabase>;
}
