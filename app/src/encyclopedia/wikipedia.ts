/**
 * The encyclopedia client: one parse call to the encyclopedia's action API for a page title, the
 * answer trimmed of what the app never reads, and the page's article address. The addresses are
 * settings of the build; the query goes out form-encoded, so a title cannot add parameters.
 */
import type { Http } from '@/platform/http';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';

type Json = Record<string, unknown>;

/** The encyclopedia has no page of the title asked for. */
export class MissingTitleException extends Error {
  constructor() {
    super('MissingTitleException');
    this.name = 'MissingTitleException';
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address segment of a title: blanks as "_", then percent-encoded, so it stays one segment of "/wiki/". */
function articleSegment(urlTitle: string): string {
  const segment = encodeURIComponent(urlTitle);
  // "." and ".." would climb out of "/wiki/"; the encyclopedia has no such titles
  if (/^\.{1,2}$/.test(segment)) throw new Error(`not an article title: ${urlTitle}`);
  return segment;
}

export class WikipediaPage {
  readonly title: string | null;
  readonly urlTitle: string | null;

  constructor(
    readonly text: string,
    readonly links: Array<string | null>,
    readonly pageid: number,
    title: string | null,
    private readonly articleBase: string = settings.encyclopediaArticleUrl,
  ) {
    this.title = title;
    this.urlTitle = title === null ? null : title.replace(/ /g, '_');
  }

  /** The article's address; fails for a page without a title. */
  get url(): string {
    if (this.urlTitle === null) throw new Error('a page without a title has no address');
    return `${this.articleBase}/wiki/${articleSegment(this.urlTitle)}`;
  }

  toString(): string {
    if (this.title === null) throw new Error('a page without a title');
    return this.title;
  }
}

const CLEANED_MEMBERS = [
  'langlinks',
  'categories',
  'templates',
  'images',
  'externallinks',
  'sections',
  'parsewarnings',
  'iwlinks',
  'properties',
];

// biome-ignore lint/complexity/noStaticOnlyClass: the two steps are called on the class, as the client reads them
export class PageResponse {
  /** One GET of the action API with `parameters` as the query; fails on an error answer. */
  static async parse(
    parameters: Record<string, string>,
    http: Http = ports.get('http'),
    apiBase: string = settings.encyclopediaApiUrl,
  ): Promise<Json> {
    const answer = await http.client().get(`${apiBase}/w/api.php`, { query: parameters });
    const data = typeof answer.data === 'string' ? safeJson(answer.data) : answer.data;
    if (!isObject(data)) throw new Error('the encyclopedia answered something that is not a JSON object');
    if (!('error' in data)) return data;
    const code = isObject(data.error) ? data.error.code : undefined;
    if (code === 'missingtitle') throw new MissingTitleException();
    throw new Error(`the encyclopedia answered the error ${String(code)}`);
  }

  /** Drops the members the app never reads and turns the page's HTML into plain text, in place. */
  static clean(answer: Json): void {
    const parse = answer.parse;
    if (!isObject(parse)) throw new Error('the answer has no parsed page');
    for (const member of CLEANED_MEMBERS) delete parse[member];
    const text = parse.text;
    if (!isObject(text) || typeof text['*'] !== 'string') throw new Error('the parsed page has no text');
    text['*'] = text['*']
      .replace(/<[^>]*>/g, '')
      .replace(/[&][#][0-9]{2}/g, ' ')
      .replace(/\n/g, '');
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The `*` member of every link, in order. */
export function getLinks(links: unknown): Array<string | null> {
  if (!Array.isArray(links)) return [];
  return links.map((link) => (isObject(link) && typeof link['*'] === 'string' ? link['*'] : null));
}

/** Fetches and parses the encyclopedia's page of `title`. */
export async function page(
  title: string,
  options: { http?: Http; apiBase?: string; articleBase?: string } = {},
): Promise<WikipediaPage> {
  const parameters = { action: 'parse', page: title, format: 'json' };
  const answer = await PageResponse.parse(parameters, options.http, options.apiBase);
  PageResponse.clean(answer);
  const parsed = answer.parse as Json;
  const pageTitle = typeof parsed.title === 'string' ? parsed.title : null;
  const pageid = typeof parsed.pageid === 'number' ? parsed.pageid : 0;
  const text = (parsed.text as Json)['*'] as string;
  return new WikipediaPage(text, getLinks(parsed.links), pageid, pageTitle, options.articleBase);
}
