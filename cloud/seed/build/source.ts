/**
 * The written sources of the demo catalogue: one text file per book under `cloud/seed/texts/`,
 * a header of `key: value` lines, a line `---`, then chapters that each begin with `# Title`.
 * Paragraphs are separated by blank lines; `![alt](name)` on its own line places a picture;
 * `*words*` are set in italics. Every sentence becomes one timed span of the narration.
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
  voice: string;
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
}

export type Block = { kind: 'paragraph'; sentences: string[] } | { kind: 'image'; name: string; alt: string };

export interface ChapterSource {
  title: string;
  blocks: Block[];
}

const REQUIRED = ['title', 'author', 'narrator', 'publisher', 'created_date', 'voice', 'speed', 'colours', 'synopsis'];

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

/** Splits a paragraph into sentences at a stop followed by a blank and a capital or an opening mark. */
export function splitSentences(paragraph: string): string[] {
  const text = paragraph.replace(/\s+/g, ' ').trim();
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
  for (const line of lines.slice(0, split)) {
    if (!line.trim()) continue;
    const at = line.indexOf(':');
    if (at < 0) throw new Error(`${dbID}: header line without a key: ${line}`);
    header[line.slice(0, at).trim()] = line.slice(at + 1).trim();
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
  if (chapters.length < 2 || chapters.length > 4) throw new Error(`${dbID}: a book has 2 to 4 chapters, not ${chapters.length}`);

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

  return {
    dbID,
    meta: {
      title: header.title,
      author: header.author,
      narrator: header.narrator,
      publisher: header.publisher,
      createdDate: header.created_date,
      voice: header.voice,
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
    },
    chapters,
  };
}

/** The words a sentence is spoken as: the italic marks go. */
export function spokenText(sentence: string): string {
  return sentence.replace(/\*/g, '');
}
