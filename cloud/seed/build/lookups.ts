/**
 * The two lookup sources of the demo: the offline dictionary, an SQLite database of one row per
 * definition in the table `entries` (`word`, `wordtype`, `definition`) made from WordNet's files and
 * shipped as a ZIP archive holding that one file; and the encyclopedia's pages, answered by the cloud's stand-in of the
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

/** The labels of WordNet's parts of speech; satellite adjectives are adjectives. */
const WORD_TYPES: Record<string, string> = { n: 'n.', v: 'v.', a: 'adj.', s: 'adj.', r: 'adv.' };
export const WORDNET_PARTS = ['noun', 'verb', 'adj', 'adv'] as const;
export type WordNetPart = (typeof WORDNET_PARTS)[number];

interface Synset {
  type: string;
  words: string[];
  definition: string;
}

/** The licence header of a WordNet file is its lines that begin with blanks. */
function records(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() && !line.startsWith(' '));
}

/** A `data.*` file: each synset by its byte offset, with its words as written and its gloss less the examples. */
export function parseWordNetData(text: string): Map<string, Synset> {
  const synsets = new Map<string, Synset>();
  for (const line of records(text)) {
    const bar = line.indexOf(' | ');
    const fields = (bar < 0 ? line : line.slice(0, bar)).split(' ');
    const [offset, , type, count] = fields;
    const words = Array.from({ length: Number.parseInt(count, 16) }, (_, i) =>
      fields[4 + i * 2].replace(/\([a-z]+\)$/, '').replace(/_/g, ' '),
    );
    const gloss = bar < 0 ? '' : line.slice(bar + 3).trim();
    const examples = gloss.search(/;\s*"/);
    const definition = (examples < 0 ? gloss : gloss.slice(0, examples)).trim();
    if (!/^\d{8}$/.test(offset) || !WORD_TYPES[type] || !words.length || words.some((w) => !w)) {
      throw new Error(`not a WordNet data line: ${line.slice(0, 60)}`);
    }
    synsets.set(offset, { type, words, definition });
  }
  return synsets;
}

/**
 * One row per lemma and sense, the senses of a lemma in WordNet's order (the most frequent first),
 * each lemma spelt as its synset writes it (so "Monday" keeps its capital).
 */
export function wordNetRows(index: string, data: Map<string, Synset>): DictionaryRow[] {
  const rows: DictionaryRow[] = [];
  for (const line of records(index)) {
    const fields = line.trim().split(' ');
    const lemma = fields[0].replace(/_/g, ' ');
    const senses = Number(fields[2]);
    const offsets = fields.slice(fields.length - senses);
    if (!lemma || !Number.isInteger(senses) || offsets.length !== senses) throw new Error(`not a WordNet index line: ${line}`);
    for (const offset of offsets) {
      const synset = data.get(offset);
      if (!synset) throw new Error(`the WordNet index names ${offset} for ${lemma}, which no data line holds`);
      if (!synset.definition) continue;
      const word = synset.words.find((w) => w.toLowerCase() === lemma) ?? lemma;
      rows.push({ word, wordtype: WORD_TYPES[synset.type], definition: synset.definition });
    }
  }
  return rows;
}

/** Every part of speech of a WordNet `dict` folder, the rows ordered by word. */
export function readWordNet(dir: string): DictionaryRow[] {
  const rows = WORDNET_PARTS.flatMap((part) =>
    wordNetRows(
      fs.readFileSync(path.join(dir, `index.${part}`), 'utf8'),
      parseWordNetData(fs.readFileSync(path.join(dir, `data.${part}`), 'utf8')),
    ),
  );
  const key = (w: string) => w.toLowerCase();
  return rows.sort((a, b) => (key(a.word) < key(b.word) ? -1 : key(a.word) > key(b.word) ? 1 : 0));
}

/**
 * The database file's bytes. The rows are stored in the order of their word without regard to case
 * (a key of the word and the row's number), so the lookup's prefix `LIKE` searches that key and no
 * second copy of every word is needed; `about` carries the source's licence, which must travel with
 * every copy.
 */
export function dictionaryDatabase(rows: DictionaryRow[], licence: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-dict-'));
  const file = path.join(dir, DICTIONARY_ENTRY);
  try {
    const db = new Database(file);
    db.exec(`CREATE TABLE entries (word TEXT NOT NULL COLLATE NOCASE, n INTEGER NOT NULL, wordtype TEXT NOT NULL,
        definition TEXT NOT NULL, PRIMARY KEY (word, n)) WITHOUT ROWID;
      CREATE TABLE about (source TEXT NOT NULL, licence TEXT NOT NULL);`);
    db.prepare('INSERT INTO about (source, licence) VALUES (?, ?)').run('WordNet 3.1, Princeton University', licence);
    const insert = db.prepare('INSERT INTO entries (word, n, wordtype, definition) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [n, r] of rows.entries()) insert.run(r.word, n, r.wordtype, r.definition);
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

/** Every page, numbered in order; a title given twice, or a link to no page, stops the build. */
export function encyclopediaPages(sources: EncyclopediaSource[]): EncyclopediaPage[] {
  const all = new Set(sources.map((p) => p.title.toLowerCase()));
  for (const page of sources) {
    const dead = page.links.filter((l) => !all.has(l.toLowerCase()));
    if (dead.length) throw new Error(`the encyclopedia page ${page.title} links to pages it lacks: ${dead.join(', ')}`);
  }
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
