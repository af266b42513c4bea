/*
 * Checks the built seed on disk: the manifest's documents, the storage files it lists, the search
 * records, the encyclopedia and the written texts have to agree with one another. The manifest is
 * read once while the module loads, because the book and chapter tables for `it.each` must exist
 * before a test runs. Tests reach file contents by object path, through the manifest, and unpack
 * text bundles in memory to compare their timed spans with the chapter records. Only the narration
 * timing needs ffmpeg, and that group is skipped where the tool does not run.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { feedDocument, namesOf, reviewDocuments, SHARED_FEED_PATH, VOICES } from './build/catalogue.js';
import type { EncyclopediaPage } from './build/lookups.js';
import { mp3Info } from './build/mp3.js';
import { parseBookSource, splitSentences } from './build/source.js';
import {
  ENCYCLOPEDIA_FILE,
  objectPathOf,
  readSeedManifest,
  readSeedSearch,
  SEARCH_FILE,
  SEED_ASSETS,
  type SeedObject,
} from './manifest.js';

const manifest = readSeedManifest();
const objects = new Map<string, SeedObject>(manifest.objects.map((o) => [o.path, o]));
/**
 * Throws on an unknown path, so a missing document fails with its name instead of as a property
 * read on undefined.
 */
const doc = (p: string) => {
  const found = manifest.documents.find((d) => d.path === p);
  if (!found) throw new Error(`no document ${p}`);
  return found.data;
};
/**
 * "bundles/" is 8 characters long, so the slice leaves the bare book id, which also begins the
 * paths of the book's storage objects.
 */
const books = manifest.documents.filter((d) => d.path.startsWith('bundles/')).map((d) => ({ id: d.path.slice(8), data: d.data }));
const bytesOf = (objectPath: string) => {
  const object = objects.get(objectPath);
  if (!object) throw new Error(`no storage object ${objectPath}`);
  return fs.readFileSync(path.join(SEED_ASSETS, object.file));
};

/** Every `gs://` reference anywhere inside a value. */
function gsRefs(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('gs://') ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(gsRefs);
  if (value && typeof value === 'object') return Object.values(value).flatMap(gsRefs);
  return [];
}

type Kind = 'text' | 'int' | 'number' | 'bool' | 'texts' | 'ints' | 'list' | 'map';
/**
 * `typeof` gives "object" for null and arrays too, so `map` rules both out. `number` refuses NaN
 * and infinities, and an empty array passes as `texts` or `ints`.
 */
const is: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  int: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  bool: (v) => typeof v === 'boolean',
  texts: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  ints: (v) => Array.isArray(v) && v.every((x) => Number.isInteger(x)),
  list: (v) => Array.isArray(v),
  map: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
};

/** Keys a book record reads, with their types; `title` alone is required, the rest must have the type when present. */
const BOOK_KEYS: Record<string, Kind> = {
  title: 'text',
  author: 'text',
  count: 'int',
  publisher: 'text',
  created_date: 'text',
  sqThumbnail: 'text',
  thumbnail: 'text',
  collection: 'text',
  duration: 'int',
  audioFilesize: 'int',
  pmdFilesize: 'int',
  gender: 'text',
  synopsis: 'text',
  quality: 'text',
  voice: 'text',
  narrator: 'text',
  noShare: 'bool',
  hasPMD: 'bool',
  hasPMDEnhanced: 'bool',
  genres: 'texts',
  genreCodes: 'texts',
  chapters: 'list',
  encrypted: 'bool',
  sampleAudioFile: 'text',
  sampleInPoint: 'int',
  samplePlayFor: 'int',
};
/**
 * `duration` is in seconds while `jumpPoints` are in milliseconds; the tests below multiply by
 * 1000 before comparing them.
 */
const CHAPTER_KEYS: Record<string, Kind> = {
  audiofile1: 'text',
  markup: 'text',
  order: 'int',
  duration: 'number',
  inpointMS: 'number',
  jumpPoints: 'ints',
  description: 'text',
};
/**
 * A `map` is checked only for being an object; the keys inside `buzz_history_limit` get a check of
 * their own further down.
 */
const SERVER_KEYS: Record<string, Kind> = {
  streamServer: 'text',
  quoteAPI: 'text',
  show_new: 'map',
  TandC_url: 'text',
  FAQ_url: 'text',
  PricingFAQ_url: 'text',
  referral_tscs: 'text',
  privacy_url: 'text',
  linking_url: 'text',
  book_link_url: 'text',
  algolia_api: 'text',
  personal_code_share_image: 'text',
  fixed_swipers_order: 'map',
  referal_delay_days: 'int',
  books_before_review: 'int',
  review_delay_days: 'int',
  buzz_history_limit: 'map',
};

/**
 * A listed key that is absent is reported just like one of the wrong type, while extra keys in the
 * data pass unnoticed. Returning labels such as "count (int)" makes a failed comparison with an
 * empty list show which keys are wrong.
 */
function wrongKeys(data: Record<string, unknown>, keys: Record<string, Kind>): string[] {
  return Object.entries(keys)
    .filter(([key, kind]) => !(key in data) || !is[kind](data[key]))
    .map(([key, kind]) => `${key} (${kind})`);
}

/**
 * `begin` and `end` are seconds from the start of the chapter's audio, on the same scale as the
 * chapter's `duration`.
 */
interface Span {
  id: string;
  begin: number;
  end: number;
  text: string;
}

/**
 * With `preserveOrder` the parser gives an array of nodes, each holding its children under its tag
 * name, its attributes under ":@", and text under "#text".
 */
type XmlNode = Record<string, unknown> & { ':@'?: Record<string, string> };
/**
 * Order has to be kept because spans are checked in sequence, and blanks have to be kept because
 * trimming would join words around inline tags: "A <i>b</i> c" must read "A b c".
 */
const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: '', trimValues: false });

function textOf(nodes: XmlNode[]): string {
  return nodes
    .map((n) => {
      // The parser by default turns text that is a plain number into a number, hence the `String`
      // call.
      if ('#text' in n) return String(n['#text']);
      const tag = Object.keys(n).find((k) => k !== ':@');
      return tag ? textOf(n[tag] as XmlNode[]) : '';
    })
    .join('');
}

/** Every timed span of a chapter page in document order, as the reading view takes them. */
function spansOf(page: string): { spans: Span[]; images: string[]; sheets: string[] } {
  const spans: Span[] = [];
  const images: string[] = [];
  const sheets: string[] = [];
  const walk = (nodes: XmlNode[]) => {
    for (const n of nodes) {
      const tag = Object.keys(n).find((k) => k !== ':@' && k !== '#text');
      if (!tag) continue;
      const attrs = n[':@'] ?? {};
      if (tag === 'span' && attrs.id?.includes('pm')) {
        // A missing time attribute becomes NaN, which fails the later comparisons instead of
        // passing as 0.
        spans.push({
          id: attrs.id,
          begin: Number(attrs['data-pm-begin']),
          end: Number(attrs['data-pm-end']),
          text: textOf(n[tag] as XmlNode[]).trim(),
        });
      }
      if (tag === 'img') images.push(attrs.src ?? '');
      if (tag === 'link' && attrs.rel?.includes('stylesheet')) sheets.push(attrs.href ?? '');
      // Children are visited after their parent and before the next sibling, which is what gives
      // the spans in document order, however deep they sit.
      walk(n[tag] as XmlNode[]);
    }
  };
  walk(parser.parse(page) as XmlNode[]);
  return { spans, images, sheets };
}

describe('the documents', () => {
  it.each(books)('bundles/$id has every key of a book record with its type', ({ data }) => {
    expect(wrongKeys(data, BOOK_KEYS)).toEqual([]);
    expect(data.created_date).toMatch(/^\d{8}$/);
    const chapters = data.chapters as Record<string, unknown>[];
    expect(chapters.length).toBeGreaterThanOrEqual(2);
    expect(chapters.length).toBeLessThanOrEqual(16);
    for (const chapter of chapters) {
      expect(wrongKeys(chapter, CHAPTER_KEYS)).toEqual([]);
      expect(chapter.audiofile1).toMatch(/\.mp3$/);
      expect(chapter.duration as number).toBeGreaterThanOrEqual(30);
      expect(chapter.duration as number).toBeLessThanOrEqual(300);
      const jumps = chapter.jumpPoints as number[];
      expect(jumps.length).toBeGreaterThan(0);
      // Sorts a copy, since `sort` works in place and would otherwise change the very list it is
      // compared with. The comparator is needed because the default order is by text, where 1000
      // comes before 200.
      expect([...jumps].sort((a, b) => a - b)).toEqual(jumps);
      expect(jumps.every((j) => j > 0 && j < (chapter.duration as number) * 1000)).toBe(true);
    }
    expect(chapters.map((c) => c.order)).toEqual(chapters.map((_, i) => i + 1));
    const seconds = chapters.reduce((sum, c) => sum + (c.duration as number), 0);
    // The book's duration is a whole number while chapter durations may have fractions, so the sum
    // may differ by up to a second.
    expect(Math.abs((data.duration as number) - seconds)).toBeLessThanOrEqual(1);
  });

  it('holds the welcome book of the promoted version', () => {
    const promoted = doc('recs/promotedPBook');
    expect(wrongKeys(promoted, { imageURL: 'text', pimoraWelcomeVersion: 'int' })).toEqual([]);
    // The version is padded to two digits, so version 3 would give an id ending in "03"; it must
    // equal the manifest's own welcome book.
    const welcome = `didazovozud${String(promoted.pimoraWelcomeVersion).padStart(2, '0')}`;
    expect(welcome).toBe(manifest.welcomeBook);
    expect(books.find((b) => b.id === welcome)?.data).toMatchObject({ hasPMD: true, encrypted: false });
  });

  it('holds forty books and more, with every kind of text and every kind of book a screen shows', () => {
    expect(books.length).toBeGreaterThanOrEqual(40);
    const withText = books.filter(({ data }) => data.hasPMD || data.hasPMDEnhanced);
    expect(withText.length).toBeGreaterThanOrEqual(12);
    expect(books.length - withText.length).toBeGreaterThanOrEqual(3);
    const kinds = new Set(books.map(({ data }) => `${data.hasPMD}/${data.hasPMDEnhanced}/${data.encrypted}`));
    // Three yes-or-no flags give 2 × 2 × 2 = 8 combinations, so each one must occur in at least
    // one book.
    expect(kinds.size).toBe(8);

    expect(new Set(books.flatMap(({ data }) => data.genres as string[])).size).toBeGreaterThanOrEqual(6);
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    // Both sides are yyyyMMdd, so comparing them as text follows the calendar. The result depends
    // on the UTC day of the run: at least three books must be dated later than that day.
    expect(books.filter(({ data }) => (data.created_date as string) > today).length).toBeGreaterThanOrEqual(3);
    expect(books.some(({ data }) => data.noShare)).toBe(true);
    // Looks for the key itself, not its value: a book without an HTML synopsis must lack the key,
    // since a null would be counted here and then fail the string check.
    const withHtml = books.filter(({ data }) => 'synopsisHTML' in data);
    expect(withHtml.length).toBeGreaterThan(0);
    expect(withHtml.length).toBeLessThan(books.length);
    for (const { data } of withHtml) expect(typeof data.synopsisHTML).toBe('string');

    const lines = (key: string) => books.map(({ data }) => data[key] as string);
    expect(lines('author').some((a) => a.includes(', '))).toBe(true);
    expect(lines('narrator').some((n) => n.includes(', '))).toBe(true);
    expect(
      books.some(({ data }) => namesOf(data.narrator as string).some((n) => namesOf(data.author as string).includes(n))),
    ).toBe(true);
    expect(lines('publisher').some((p) => p.includes("'"))).toBe(true);
    // The sequence is text, not a number, because values such as "Part One" have to fit beside
    // "2.5".
    expect(lines('collectionSequence')).toEqual(expect.arrayContaining(['0', '3', '2.5', 'Part One']));
  });

  it('holds a long book with synchronized text, so the player meets real lengths', () => {
    const long = books.filter(({ data }) => (data.duration as number) >= 30 * 60 && (data.chapters as unknown[]).length >= 12);
    expect(long.length).toBeGreaterThan(0);
    expect(long.some(({ data }) => data.hasPMD || data.hasPMDEnhanced)).toBe(true);
  });

  it('gives each narrator one voice across books, and every voice a narrator', () => {
    const voices = new Map<string, Set<string>>();
    for (const { data } of books) {
      // A book has one `voice`, so where several narrators are named only the first is tied to it.
      const narrator = namesOf(data.narrator as string)[0];
      voices.set(narrator, (voices.get(narrator) ?? new Set()).add(data.voice as string));
    }
    expect([...voices].filter(([, v]) => v.size !== 1).map(([n]) => n)).toEqual([]);
    // Equality of the sets works both ways: a listed voice without a narrator fails, and so does a
    // book whose voice is not in the list.
    expect(new Set([...voices.values()].flatMap((v) => [...v]))).toEqual(new Set(VOICES));
  });

  it('holds the demo shared feed that feed.json gives', () => {
    const source = JSON.parse(fs.readFileSync(path.join(SEED_ASSETS, '..', 'texts', 'feed.json'), 'utf8'));
    // Filters instead of finding the first match, so a second document at the same path would fail
    // as well.
    expect(manifest.documents.filter((d) => d.path === SHARED_FEED_PATH)).toEqual([feedDocument(source)]);
  });

  it('holds the demo reviews the texts give: user reviews of every kind on one book, industry reviews on several', () => {
    const textsDir = path.join(SEED_ASSETS, '..', 'texts');
    // Parses the texts again in file name order, because the comparison below also holds the order
    // of the review documents. The file name without ".md" is the book id.
    const sources = fs
      .readdirSync(textsDir)
      .filter((f) => f.endsWith('.md'))
      .sort()
      .map((f) => parseBookSource(path.basename(f, '.md'), fs.readFileSync(path.join(textsDir, f), 'utf8')));
    const reviewDocs = manifest.documents.filter((d) => /^(reviews|industryReviews)\//.test(d.path));
    expect(reviewDocs).toEqual(reviewDocuments(sources));

    const published = reviewDocs.filter((d) => d.path.startsWith('reviews/')).map((d) => d.data);
    const byBook = new Map<string, Record<string, unknown>[]>();
    for (const r of published) byBook.set(r.isbn as string, [...(byBook.get(r.isbn as string) ?? []), r]);
    // Takes the first book with three or more user reviews; if there is none, the empty list makes
    // the rating check fail.
    const rated = [...byBook.values()].find((list) => list.length >= 3) ?? [];
    expect(rated.map((r) => r.rating)).toEqual(expect.arrayContaining([2, 3.5, 5]));
    expect(rated.some((r) => r.review === '')).toBe(true);
    expect(rated.some((r) => (r.review as string).includes('<br>') && (r.review as string).includes('&quot;'))).toBe(true);
    const industry = reviewDocs.filter((d) => d.path.startsWith('industryReviews/'));
    expect(industry.length).toBeGreaterThanOrEqual(2);
    const industryList = industry.flatMap((d) => d.data.reviews as Array<{ source: string }>);
    expect(industryList.some((r) => r.source === '')).toBe(true);
    // Even if no book had both kinds of review, this margin leaves at least one book with neither,
    // so a screen without reviews can be shown.
    expect(books.length).toBeGreaterThan(industry.length + byBook.size);
    for (const d of reviewDocs)
      expect(
        books.some((b) => d.path.includes(b.id)),
        d.path,
      ).toBe(true);
  });

  it('gives system/servers every server constant with its type, show_new included', () => {
    const servers = doc('system/servers');
    expect(wrongKeys(servers, SERVER_KEYS)).toEqual([]);
    const limit = servers.buzz_history_limit as Record<string, unknown>;
    expect(wrongKeys(limit, { seen_after: 'int', item_clear_down: 'int' })).toEqual([]);
  });

  it('links encyclopedia pages only to pages it holds', () => {
    const pages = JSON.parse(fs.readFileSync(path.join(SEED_ASSETS, ENCYCLOPEDIA_FILE), 'utf8')) as EncyclopediaPage[];
    const titles = new Set(pages.map((p) => p.title.toLowerCase()));
    // Asks for more than one link per page on average, which also stops the next check from
    // passing merely because there are no links.
    expect(pages.flatMap((p) => p.links).length).toBeGreaterThan(pages.length);
    expect(pages.flatMap((p) => p.links.filter((l) => !titles.has(l.toLowerCase())).map((l) => `${p.title} → ${l}`))).toEqual([]);
  });

  it('names only pictures that exist in the public bucket', () => {
    const refs = [...manifest.documents.map((d) => d.data), ...Object.values(readSeedSearch())].flatMap(gsRefs);
    // Guards the loop below, which would pass without checking anything if no references were
    // found.
    expect(refs.length).toBeGreaterThan(books.length * 10);
    for (const ref of refs) {
      const objectPath = objectPathOf(ref, manifest.bucket);
      expect(objectPath, ref).not.toBeNull();
      // A reference to an object that the manifest lacks gives undefined here, so it fails with
      // the reference as the message.
      expect(objects.get(objectPath!)?.access, ref).toBe('public');
      expect(bytesOf(objectPath!).length).toBeGreaterThan(0);
    }
    // The addresses the app builds from a book id alone, and its placeholder cover.
    for (const { id } of books) {
      for (const name of [`${id}/${id}_thumbnail.jpg`, `${id}/${id}_cover_resized.jpg`, `${id}/sample.mp3`]) {
        expect(objects.get(name)?.access, name).toBe('public');
      }
    }
    expect(objects.get('images/hold_img.png')?.access).toBe('public');
    expect(objects.get('user-data/welcome_promoted.jpg')?.access).toBe('public');
  });
});

describe('the storage objects', () => {
  it('match the sizes and digests the manifest records', () => {
    for (const object of manifest.objects) {
      const bytes = fs.readFileSync(path.join(SEED_ASSETS, object.file));
      expect(bytes.length, object.path).toBe(object.size);
      // The digest catches a file altered without a change of length; changing an asset therefore
      // means updating its manifest entry too.
      expect(crypto.createHash('sha256').update(bytes).digest('hex'), object.path).toBe(object.sha256);
    }
  });

  it('keep the whole seed compact', () => {
    const total = manifest.objects.reduce((sum, o) => sum + (o.size ?? 0), 0);
    // These three files are not counted through the manifest's objects, so their sizes are read
    // from disk. The limit for everything together is 60 MiB, or 62,914,560 bytes.
    const side = [SEARCH_FILE, ENCYCLOPEDIA_FILE, 'manifest.json'].reduce(
      (sum, f) => sum + fs.statSync(path.join(SEED_ASSETS, f)).size,
      0,
    );
    expect(total + side).toBeLessThan(60 * 1024 * 1024);
  });

  it('keep book audio and text out of the public bucket, and the encrypted book out of both buckets', () => {
    for (const { id, data } of books) {
      // The slash after the id keeps one book's files apart from those of another whose id merely
      // begins the same way.
      const own = manifest.objects.filter((o) => o.path.startsWith(`${id}/`));
      const shielded = own.filter((o) => /\.(mp3|m3u8|ts|zip)$/.test(o.path) && !o.path.endsWith('/sample.mp3'));
      expect(shielded.length).toBeGreaterThan(0);
      // Comparing sets demands a single access value for all of a book's shielded files:
      // "protected" when it is encrypted, "private" otherwise. The sample is left out above
      // because it has to be public.
      expect(new Set(shielded.map((o) => o.access))).toEqual(new Set([data.encrypted ? 'protected' : 'private']));
    }
  });
});

describe('the chapter audio', () => {
  const chapters = books.flatMap(({ id, data }) =>
    (data.chapters as Record<string, unknown>[]).map((c) => ({
      id,
      file: c.audiofile1 as string,
      duration: c.duration as number,
    })),
  );

  it.each(chapters)('$file lasts its chapter duration, in mono, with an HLS playlist', ({ id, file, duration }) => {
    const info = mp3Info(bytesOf(`${id}/${file}`));
    expect(info.channels).toBe(1);
    expect(info.bitrate).toBeLessThanOrEqual(48);
    expect(Math.abs(info.duration - duration)).toBeLessThanOrEqual(0.5);

    const base = file.replace(/\.mp3$/, '');
    const playlist = bytesOf(`${id}/${base}/${base}.m3u8`).toString('utf8');
    expect(playlist.startsWith('#EXTM3U')).toBe(true);
    expect(playlist).toContain('#EXT-X-ENDLIST');
    // Pairs each segment's length with the address on the following line; the address is relative
    // to the playlist's own folder.
    const segments = [...playlist.matchAll(/#EXTINF:([\d.]+),\s*\n(\S+)/g)];
    expect(segments.length).toBeGreaterThan(1);
    const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(playlist)?.[1]);
    for (const [, length, uri] of segments) {
      // HLS requires each segment length, rounded to a whole second, to stay within the target
      // duration. If that tag is missing, `target` is NaN and the comparison fails.
      expect(Math.round(Number(length))).toBeLessThanOrEqual(target);
      expect(bytesOf(`${id}/${base}/${uri}`).length).toBeGreaterThan(0);
    }
    const total = segments.reduce((sum, [, length]) => sum + Number(length), 0);
    expect(Math.abs(total - duration)).toBeLessThanOrEqual(0.5);
  });

  it.each(books)('bundles/$id states the bytes its download writes', ({ id, data }) => {
    // The set counts an audio file once even when several chapters name it.
    const files = new Set((data.chapters as Record<string, unknown>[]).map((c) => c.audiofile1 as string));
    const audio = [...files].reduce((sum, f) => sum + bytesOf(`${id}/${f}`).length, 0);
    expect(data.audioFilesize).toBe(audio);
    const hasText = data.hasPMD || data.hasPMDEnhanced;
    expect(data.pmdFilesize).toBe(hasText ? bytesOf(`${id}/bundle.zip`).length : 0);
    // `samplePlayFor` is in milliseconds and half a second of slack is added: 30000 would allow a
    // sample of up to 30.5 seconds.
    expect(mp3Info(bytesOf(`${id}/sample.mp3`)).duration).toBeLessThanOrEqual(((data.samplePlayFor as number) + 500) / 1000);
  });
});

describe('the text bundles', () => {
  const withText = books.filter(({ data }) => data.hasPMD || data.hasPMDEnhanced);

  it('give every enhanced text pictures, each drawn for its own subject', () => {
    const pictures = withText.flatMap(({ id, data }) => {
      const entries = unzipSync(new Uint8Array(bytesOf(`${id}/bundle.zip`)));
      const own = Object.entries(entries).filter(([name]) => name.startsWith('images/'));
      if (data.hasPMDEnhanced) expect(own.length, id).toBeGreaterThan(0);
      return own.map(([, bytes]) => crypto.createHash('sha256').update(bytes).digest('hex'));
    });
    expect(pictures.length).toBeGreaterThanOrEqual(14);
    // Digests are gathered across all the books with text, so the same picture used twice fails
    // even when its two copies have different names or belong to different books.
    expect(new Set(pictures).size).toBe(pictures.length);
  });

  it.each(withText)('$id unzips to chapter pages, style sheets and pictures the reading view finds', ({ id, data }) => {
    const entries = unzipSync(new Uint8Array(bytesOf(`${id}/bundle.zip`)));
    const unpacked = Object.values(entries).reduce((sum, b) => sum + b.length, 0);
    expect(unpacked).toBeGreaterThanOrEqual(1001);
    for (const chapter of data.chapters as Record<string, unknown>[]) {
      const page = entries[`xml/${chapter.markup}`];
      expect(page, String(chapter.markup)).toBeDefined();
      // With `fatal` set, invalid UTF-8 throws here; the default would quietly put replacement
      // characters into the text.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(page);
      // The validator returns an error object for bad XML, which is truthy, so the result has to
      // be compared with `true` itself.
      expect(XMLValidator.validate(text)).toBe(true);
      expect(text).toContain('</head>');
      expect(text).toContain('</body>');

      const { spans, images, sheets } = spansOf(text);
      expect(sheets.length).toBeGreaterThan(0);
      for (const sheet of sheets) expect(entries[sheet], sheet).toBeDefined();
      // Only the last part of the address counts: "../images/a.jpg" is looked up as "images/a.jpg"
      // in the bundle.
      for (const src of images) expect(entries[`images/${src.split('/').at(-1)}`], src).toBeDefined();

      // Numbered from 1 in document order, timed inside the chapter's audio, never going backwards.
      expect(spans.map((s) => s.id)).toEqual(spans.map((_, i) => `pm${String(i + 1).padStart(4, '0')}`));
      // Starting at 0 also refuses a negative first time. A span may begin exactly where the
      // previous one ended, but may not overlap it.
      let previousEnd = 0;
      for (const span of spans) {
        expect(span.text.length, span.id).toBeGreaterThan(0);
        expect(span.text, `${chapter.markup} ${span.id}`).not.toMatch(/[*_]/);
        expect(span.begin, span.id).toBeGreaterThanOrEqual(previousEnd);
        expect(span.end, span.id).toBeGreaterThan(span.begin);
        expect(span.end, span.id).toBeLessThanOrEqual(chapter.duration as number);
        previousEnd = span.end;
      }
      // The chapter's description is its first spoken sentence, so a page needs at least one span.
      expect(spans[0].text).toBe(chapter.description);
      const jumps = chapter.jumpPoints as number[];
      // Rounding is needed because seconds times 1000 can miss the whole number: 1.005 × 1000
      // gives 1004.9999999999999, which must match a jump point of 1005.
      const starts = new Set(spans.map((s) => Math.round(s.begin * 1000)));
      expect(jumps.every((j) => starts.has(j))).toBe(true);
    }
  });
});

/** Whether a media tool runs here; the build needs them, the checks of the committed assets do not. */
function hasTool(tool: string, ...args: string[]): boolean {
  // `execFileSync` throws both when the tool cannot be started and when it exits with an error, so
  // either case counts as not having it.
  try {
    execFileSync(tool, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Seconds at which sound starts after at least `quiet` seconds below the threshold, from 16-bit samples. */
function onsets(pcm: Int16Array, rate: number, quiet = 0.2, threshold = 200): number[] {
  const found: number[] = [];
  // Minus infinity makes the first loud sample an onset, even when the recording opens with sound.
  let lastLoud = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < pcm.length; i += 1) {
    if (Math.abs(pcm[i]) < threshold) continue;
    // The gap is counted in samples: at 16000 per second, 0.2 seconds is 3200, so shorter pauses
    // within speech start no new onset.
    if (i - lastLoud > quiet * rate) found.push(i / rate);
    lastLoud = i;
  }
  return found;
}

describe.skipIf(!hasTool('ffmpeg', '-version'))('the narration timing', () => {
  // One chapter of each voice, decoded as a player decodes it.
  const byVoice = new Map<string, { id: string; data: Record<string, unknown> }>();
  for (const book of books) {
    // Keeps the first book with text for each voice; books without text have no spans to compare.
    if ((book.data.hasPMD || book.data.hasPMDEnhanced) && !byVoice.has(book.data.voice as string)) {
      byVoice.set(book.data.voice as string, book);
    }
  }

  it.each([...byVoice.keys()])('of %s puts every span where its speech starts, within 30 ms', (voice) => {
    const { id, data } = byVoice.get(voice)!;
    const chapter = (data.chapters as Record<string, unknown>[])[0];
    const mp3 = path.join(SEED_ASSETS, objects.get(`${id}/${chapter.audiofile1}`)!.file);
    // Five minutes of 16-bit mono at 16000 samples a second is 9.6 million bytes, well above the
    // default output limit of `execFileSync`, so `maxBuffer` is raised.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    // A Node buffer can be a window into larger memory, so the view needs its offset, and its
    // length in samples is half the byte count.
    const heard = onsets(new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2), 16000);
    const entries = unzipSync(new Uint8Array(bytesOf(`${id}/bundle.zip`)));
    const { spans } = spansOf(new TextDecoder().decode(entries[`xml/${chapter.markup}`]));
    expect(spans.length).toBeGreaterThan(3);
    // Measures from each span to its nearest onset only. Extra onsets from pauses inside a
    // sentence do no harm, and if no sound is found the distance is infinite and every span is a
    // miss.
    const misses = spans
      .map((s) => ({ id: s.id, off: Math.min(...heard.map((t) => Math.abs(t - s.begin))) }))
      .filter((m) => m.off > 0.03);
    expect(misses).toEqual([]);
  });

  it('finds onsets only after silence', () => {
    const rate = 1000;
    const pcm = new Int16Array(2000);
    // At 1000 samples a second the required silence is 200 samples. Sample 320 comes 20 after 300
    // and is passed over, while 900 and 1500 follow gaps of 580 and 600.
    for (const at of [300, 320, 900, 1500]) pcm[at] = 5000;
    expect(onsets(pcm, rate)).toEqual([0.3, 0.9, 1.5]);
  });
});

describe('splitSentences', () => {
  // The rows mark the edges of the rule: a colon ends a sentence, the stop in "3.5" does not
  // because no blank follows it, and a line break counts as a blank. Underscores become asterisks
  // before the split, so an emphasis that crosses a stop leaves one mark in each sentence, and
  // snake_case stays whole.
  it.each([
    ['One. Two! Three?', ['One.', 'Two!', 'Three?']],
    ['He said: Go now. She went.', ['He said:', 'Go now.', 'She went.']],
    ['It said *Bring it back.* Then silence.', ['It said *Bring it back.*', 'Then silence.']],
    ['Seven turns, never six.\nNever eight.', ['Seven turns, never six.', 'Never eight.']],
    ['A price of 3.5 pounds. Fine.', ['A price of 3.5 pounds.', 'Fine.']],
    ['The clue read: _Keeper of the gate._ Seven letters.', ['The clue read:', '*Keeper of the gate.*', 'Seven letters.']],
    ['Labelled _spring_, _neap_ and snake_case.', ['Labelled *spring*, *neap* and snake_case.']],
    ['A _stray mark. And on_ it went.', ['A *stray mark.', 'And on* it went.']],
  ])('%j', (paragraph, sentences) => {
    expect(splitSentences(paragraph)).toEqual(sentences);
  });
});
