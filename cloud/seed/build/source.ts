/**
 * The written sources of the demo catalogue: one text file per book under `cloud/seed/texts/`,
 * a header of `key: value` lines, a line `---`, then chapters that each begin with `# Title`.
 * Paragraphs are separated by blank lines; `![alt](name)` on its own line places a picture;
 * `*words*` and `_words_` are set in italics. Every sentence becomes one timed span of the narration.
 *
 * Demo reviews are header lines that may repeat: `industryReview: <source> | <text>` (an empty
 * source for an unsigned one) and `userReview: <user id> | <name> | <rating> | <narration rating> |
 * <ISO-8601 UTC date> | <text>` (an empty text for a rating without words). A text is written as
 * the app stores it ("<br>" for a line break, "&quot;" for a double quote) and may hold "|".
 */

export interface BookSource {
  dbID: string;
  meta: BookMeta;
  chapters: ChapterSource[];
}

export interface BookMeta {
  title: string;
  author: string;
  narrator: string;
  publisher: string;
  createdDate: string;
  /** Words per minute the narrator reads at. */
  speed: number;
  colours: { background: string; text: string; accent: string };
  genres: string[];
  genreCodes: string[];
  collection: string;
  collectionSequence: string;
  hasPMD: boolean;
  hasPMDEnhanced: boolean;
  encrypted: boolean;
  noShare: boolean;
  quality: string;
  gender: string;
  count: number;
  synopsis: string;
  /** Written only when the header gives it: some books carry an HTML synopsis, most do not. */
  synopsisHTML: string | null;
  /** The store regions that sell the book; every region when the header names none. */
  regions: string[];
  /** Reading ages of a children's or teens' book; `ageTo` 0 for every other book. */
  ageFrom: number;
  ageTo: number;
  /** The search records' price; 0 for a free book. */
  price: number;
  industryReviews: IndustryReviewSource[];
  userReviews: UserReviewSource[];
}

export interface IndustryReviewSource {
  source: string;
  review: string;
}

export interface UserReviewSource {
  uid: string;
  source: string;
  rating: number;
  production: number;
  date: string;
  review: string;
}

const REPEATED = ['industryReview', 'userReview'] as const;

/** The first `count` fields of a line split at "|", and the rest of it (which may hold "|") as the last. */
function fields(line: string, count: number, what: string): string[] {
  const parts = line.split('|');
  if (parts.length < count) throw new Error(`${what} needs ${count} fields separated by "|"`);
  return [...parts.slice(0, count - 1), parts.slice(count - 1).join('|')].map((p) => p.trim());
}

function stars(value: string, what: string): number {
  const n = Number(value);
  if (value === '' || !Number.isFinite(n) || n < 1 || n > 5) throw new Error(`${what} must be from 1 to 5, not "${value}"`);
  return n;
}

function userReviewOf(line: string, what: string): UserReviewSource {
  const [uid, source, rating, production, date, review] = fields(line, 6, what);
  if (!/^[A-Za-z0-9-]+$/.test(uid) || !source) throw new Error(`${what} needs a user id and a name`);
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(date) || new Date(date).toISOString() !== date) {
    throw new Error(`${what} needs an ISO-8601 UTC date such as 2024-05-01T09:30:00.000Z`);
  }
  return {
    uid,
    source,
    rating: stars(rating, `${what} rating`),
    production: stars(production, `${what} narration`),
    date,
    review,
  };
}

export type Block = { kind: 'paragraph'; sentences: string[] } | { kind: 'image'; name: string; alt: string };

export interface ChapterSource {
  title: string;
  blocks: Block[];
}

const REQUIRED = ['title', 'author', 'narrator', 'publisher', 'created_date', 'speed', 'colours', 'synopsis'];

function flag(value: string | undefined, key: string): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new Error(`${key} must be true or false, not "${value}"`);
}

export const REGIONS = ['UK', 'US', 'AU', 'IE'];

function whole(value: string | undefined, key: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number, not "${value}"`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** `_words_` is the other way of writing `*words*`; an underscore inside a word stays. */
function emphasis(text: string): string {
  return text.replace(/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)(?<=\S)_(?![\p{L}\p{N}_])/gu, '$1*$2*');
}

/** Splits a paragraph into sentences at a stop followed by a blank and a capital or an opening mark. */
export function splitSentences(paragraph: string): string[] {
  const text = emphasis(paragraph.replace(/\s+/g, ' ').trim());
  if (!text) return [];
  return text
    .split(/(?<=[.!?:](?:["')*]*))\s+(?=[A-Z"'(*])/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function parseBookSource(dbID: string, text: string): BookSource {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const split = lines.indexOf('---');
  if (split < 0) throw new Error(`${dbID}: no "---" line after the header`);
  const header: Record<string, string> = {};
  const repeated: Record<(typeof REPEATED)[number], string[]> = { industryReview: [], userReview: [] };
  for (const line of lines.slice(0, split)) {
    if (!line.trim()) continue;
    const at = line.indexOf(':');
    if (at < 0) throw new Error(`${dbID}: header line without a key: ${line}`);
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if ((REPEATED as readonly string[]).includes(key)) repeated[key as (typeof REPEATED)[number]].push(value);
    else header[key] = value;
  }
  for (const key of REQUIRED) if (!header[key]) throw new Error(`${dbID}: header key "${key}" is missing`);
  if (!/^\d{8}$/.test(header.created_date)) throw new Error(`${dbID}: created_date must be yyyyMMdd`);
  const [background, textColour, accent] = header.colours.split(/\s+/);
  if (![background, textColour, accent].every((c) => /^#[0-9a-f]{6}$/i.test(c ?? ''))) {
    throw new Error(`${dbID}: colours must be three #rrggbb values`);
  }

  const chapters: ChapterSource[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length && chapters.length) {
      chapters[chapters.length - 1].blocks.push({ kind: 'paragraph', sentences: splitSentences(paragraph.join(' ')) });
    }
    paragraph = [];
  };
  for (const line of lines.slice(split + 1)) {
    const heading = /^# (.+)$/.exec(line);
    const image = /^!\[([^\]]*)\]\(([a-z0-9_-]+)\)$/.exec(line.trim());
    if (heading) {
      flush();
      chapters.push({ title: heading[1].trim(), blocks: [] });
    } else if (image) {
      flush();
      if (!chapters.length) throw new Error(`${dbID}: a picture before the first chapter`);
      chapters[chapters.length - 1].blocks.push({ kind: 'image', alt: image[1], name: image[2] });
    } else if (!line.trim()) {
      flush();
    } else {
      if (!chapters.length) throw new Error(`${dbID}: text before the first chapter`);
      paragraph.push(line.trim());
    }
  }
  flush();
  if (chapters.length < 2 || chapters.length > 16)
    throw new Error(`${dbID}: a book has 2 to 16 chapters, not ${chapters.length}`);

  const speed = Number(header.speed);
  if (!Number.isInteger(speed) || speed < 80 || speed > 260) throw new Error(`${dbID}: speed must be words per minute`);
  const count = header.count === undefined ? 0 : Number(header.count);
  if (!Number.isInteger(count)) throw new Error(`${dbID}: count must be a whole number`);
  const regions = header.regions === undefined ? REGIONS : list(header.regions);
  const strange = regions.filter((r) => !REGIONS.includes(r));
  if (!regions.length || strange.length) throw new Error(`${dbID}: regions are some of ${REGIONS.join(', ')}`);
  const ageFrom = whole(header.ageFrom, `${dbID}: ageFrom`, 0);
  const ageTo = whole(header.ageTo, `${dbID}: ageTo`, 0);
  if (ageTo !== 0 && ageTo < ageFrom) throw new Error(`${dbID}: ageTo is below ageFrom`);
  const price = header.price === undefined ? 7.99 : Number(header.price);
  if (!Number.isFinite(price) || price < 0) throw new Error(`${dbID}: price must be a number`);
  const industryReviews = repeated.industryReview.map((line) => {
    const [source, review] = fields(line, 2, `${dbID}: industryReview`);
    if (!review) throw new Error(`${dbID}: an industryReview needs its text`);
    return { source, review };
  });
  const userReviews = repeated.userReview.map((line) => userReviewOf(line, `${dbID}: userReview`));
  if (new Set(userReviews.map((r) => r.uid)).size !== userReviews.length) {
    throw new Error(`${dbID}: one userReview per user id`);
  }

  return {
    dbID,
    meta: {
      title: header.title,
      author: header.author,
      narrator: header.narrator,
      publisher: header.publisher,
      createdDate: header.created_date,
      speed,
      colours: { background, text: textColour, accent },
      genres: list(header.genres),
      genreCodes: list(header.genreCodes),
      collection: header.collection ?? '',
      collectionSequence: header.collectionSequence ?? '0',
      hasPMD: flag(header.hasPMD, 'hasPMD'),
      hasPMDEnhanced: flag(header.hasPMDEnhanced, 'hasPMDEnhanced'),
      encrypted: flag(header.encrypted, 'encrypted'),
      noShare: flag(header.noShare, 'noShare'),
      quality: header.quality ?? '',
      gender: header.gender ?? '',
      count,
      synopsis: header.synopsis,
      synopsisHTML: header.synopsisHTML ?? null,
      regions,
      ageFrom,
      ageTo,
      price,
      industryReviews,
      userReviews,
    },
    chapters,
  };
}

/** The words a sentence is spoken as: the italic marks go. */
export function spokenText(sentence: string): string {
  return sentence.replace(/\*/g, '');
}
