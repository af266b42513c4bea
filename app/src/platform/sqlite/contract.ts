/** The SQLite engine's contract as a Vitest suite, over any adapter and a files port that holds its database files. */
import { describe, expect, it } from 'vitest';
import type { Files } from '../files';
import type { Sqlite } from './index';

export interface SqliteHarness {
  sqlite: Sqlite;
  files: Files;
  /** A database file holding `words(word TEXT)` with these rows, in this order. */
  makeDatabase(words: string[]): Promise<Uint8Array>;
}

export function describeSqliteContract(name: string, make: () => Promise<SqliteHarness>): void {
  describe(`the SQLite port (${name})`, () => {
    // Writes the database through the files port before opening it, since the engine is given only
    // a path. Each call makes its own harness, so the tests share no files.
    async function opened(words: string[]) {
      const h = await make();
      const path = `${await h.files.applicationDocumentsDirectory()}/words.db`;
      await h.files.writeAsBytes(path, await h.makeDatabase(words));
      return { h, path, db: await h.sqlite.openReadOnly(path) };
    }

    it('binds parameters as values: a quote or a statement in one changes nothing of the query', async () => {
      const { db } = await opened(['run', 'runner', "it's", 'walk']);
      // SQLite's LIKE ignores case for ASCII letters, so 'RUN%' finds both lower-case words.
      expect(await db.query('SELECT word FROM words WHERE word LIKE ? LIMIT 2', ['RUN%'])).toEqual([
        { word: 'run' },
        { word: 'runner' },
      ]);
      expect(await db.query('SELECT word FROM words WHERE word = ?', ["it's"])).toEqual([{ word: "it's" }]);
      expect(await db.query('SELECT word FROM words WHERE word = ?', ["x'; DROP TABLE words; --"])).toEqual([]);
      // Four rows, as inserted: the DROP text bound above was compared as a plain word and never
      // ran.
      expect(await db.query('SELECT COUNT(*) AS n FROM words')).toEqual([{ n: 4 }]);
      await db.close();
    });

    it('refuses writes, leaves the file as it was, and fails after close and for a missing file', async () => {
      const { h, path, db } = await opened(['run']);
      // Taken before the write attempt, so the comparison after close shows that neither the
      // refused INSERT nor closing changed the stored bytes.
      const before = await h.files.readAsBytes(path);
      await expect(db.query("INSERT INTO words VALUES ('x')")).rejects.toThrow();
      await db.close();
      // The message must say "closed", which sets this failure apart from an ordinary SQL error.
      await expect(db.query('SELECT * FROM words')).rejects.toThrow(/closed/);
      expect(await h.files.readAsBytes(path)).toEqual(before);
      await expect(h.sqlite.openReadOnly(`${path}.missing`)).rejects.toThrow();
    });
  });
}
