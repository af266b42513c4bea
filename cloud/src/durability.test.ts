/*
 * Checks that writes acknowledged by a process are still in its database file after that process
 * is killed. A child process prints a line for each acknowledged write, and its output is gathered
 * until enough lines have come. The kill signal cannot be caught, so the child gets no chance to
 * close its database. The test process then opens the same file and looks up what was
 * acknowledged.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from './auth/accounts.js';
import { DocumentStore } from './documents/store.js';

const writer = fileURLToPath(new URL('./test/writer.ts', import.meta.url));

/** Runs the writer until it has acknowledged `count` writes, kills it outright, and answers what it acknowledged. */
function writeAndKill(kind: string, file: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, kind, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      // Splitting n complete lines gives n + 1 pieces, so with a count of 300 the kill is sent
      // once the 300th newline has been read.
      if (text.split('\n').length > count) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // A writer that ended on its own was never interrupted, so its run would prove nothing about
      // a kill.
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself (${signal})`));
      // A line cut off by the kill names no acknowledged write.
      resolve(text.split('\n').slice(0, -1));
    });
  });
}

describe('durability', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'documents',
      (file: string, acked: string[]) => {
        const store = new DocumentStore(file);
        const missing = acked.filter((p) => !store.get(p).exists);
        store.close();
        return missing;
      },
    ],
    [
      'accounts',
      (file: string, acked: string[]) => {
        const accounts = new Accounts({ file });
        const missing = acked.filter((uid) => accounts.account(uid) === null);
        accounts.close();
        return missing;
      },
    ],
  ])(
    'keeps every acknowledged write of the %s database through a killed process',
    async (kind, missingOf) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-durability-'));
      const file = path.join(dir, `${kind}.sqlite`);
      const acked = await writeAndKill(kind, file, 300);
      // Without this floor an empty list would pass the next check, having nothing to miss.
      expect(acked.length).toBeGreaterThanOrEqual(300);
      expect(missingOf(file, acked)).toEqual([]);
    },
    60_000,
  );
});
