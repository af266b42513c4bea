/*
 * Plugs the sql.js adapter into the shared SQLite contract; adapter and suite get the same
 * in-memory files, so a database the suite writes can be opened.
 */
import { databaseBytes, nodeSqlite } from '@/test/sqlite';
import { MemoryFiles } from '../../files/adapters/memory';
import { describeSqliteContract } from '../contract';

describeSqliteContract('sql.js', async () => {
  const files = new MemoryFiles();
  return {
    files,
    sqlite: nodeSqlite(files),
    makeDatabase: (words) =>
      databaseBytes([
        ['CREATE TABLE words (word TEXT)'],
        ...words.map((w) => ['INSERT INTO words VALUES (?)', [w]] as [string, string[]]),
      ]),
  };
});
