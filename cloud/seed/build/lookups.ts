/**
 * The two lookup sources of the demo: the offline dictionary, an SQLite database of one row per
 * definition in the table `entries` (`word`, `wordtype`, `definition`) shipped as a ZIP archive
 * holding that one file; and the encyclopedia's pages, answered by the cloud's stand-in of the
 * encyclopedia's parse call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { escapeXml } from './markup.js';

export const DICTIONARY_ENTRY = 'dictionary.db';

export interface DictionaryRow {
  word: string;
  wordtype: string;
  definition: string;
}

/** `word<TAB>wordtype<TAB>definition` lines; blank lines and lines starting with `#` are skipped. */
export function parseDictionary(text: string): DictionaryRow[] {
  const rows: DictionaryRow[] = [];
  text.split('\n').forEach((line, i) => {
    if (!line.trim() || line.startsWith('#')) return;
    const [word, wordtype, definition, extra] = line.split('\t');
    if (!word?.trim() || !wordtype?.trim() || !definition?.trim() || extra !== undefined) {
      throw new Error(`dictionary line ${i + 1}: expected word, word type and definition separated by tabs`);
    }
    rows.push({ word: word.trim(), wordtype: wordtype.trim(), definition: definition.trim() });
  });
  return rows;
}

/** The database file's bytes. */
export function dictionaryDatabase(rows: DictionaryRow[]): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-dict-'));
  const file = path.join(dir, DICTIONARY_ENTRY);
  try {
    const db = new Database(file);
    db.exec(`CREATE TABLE entries (word TEXT NOT NULL, wordtype TEXT NOT NULL, definition TEXT NOT NULL);
      CREATE INDEX entries_word ON entries (word COLLATE NOCASE);`);
    const insert = db.prepare('INSERT INTO entries (word, wordtype, definition) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const r of rows) insert.run(r.word, r.wordtype, r.definition);
    })();
    db.exec('VACUUM');
    db.close();
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function dictionaryArchive(database: Uint8Array, mtime: Date): Uint8Array {
  return zipSync({ [DICTIONARY_ENTRY]: [database, { mtime }] }, { level: 9, mtime });
}

export interface EncyclopediaSource {
  title: string;
  paragraphs: string[];
  links: string[];
}

/** One page as the parse call answers it, less the members a client throws away. */
export interface EncyclopediaPage {
  title: string;
  pageid: number;
  html: string;
  links: string[];
}

export function encyclopediaPages(sources: EncyclopediaSource[]): EncyclopediaPage[] {
  const titles = new Set<string>();
  return sources.map((page, i) => {
    const key = page.title.toLowerCase();
    if (titles.has(key)) throw new Error(`the encyclopedia has two pages titled ${page.title}`);
    titles.add(key);
    if (!page.paragraphs.length) throw new Error(`the encyclopedia page ${page.title} has no text`);
    const html = ['<div class="mw-parser-output">', ...page.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`), '</div>'].join('\n');
    return { title: page.title, pageid: 5001 + i, html, links: page.links };
  });
}
