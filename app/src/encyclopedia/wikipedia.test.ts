/*
 * Drives the encyclopedia client from request to finished page without a network: an in-memory
 * HTTP adapter answers with JSON built here, and the tests look at the request it recorded and at
 * the page or error that came out. The later tests skip the HTTP step and call the cleaning,
 * address and link code directly. Addresses are passed in by the tests where they are checked, so
 * those expectations don't depend on the build's settings.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { HttpError } from '@/platform/http/errors';
import { getLinks, MissingTitleException, PageResponse, page, WikipediaPage } from './wikipedia';

const API = 'http://wiki.test/base';
const ARTICLES = 'http://wiki.test/site';

const json = (value: unknown) => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });

/**
 * A parse answer holding both what the client reads and the nine members it drops. The second link
 * has no "*" member, to show that such a link becomes null and keeps its place in the list.
 */
function parsed(title: string) {
  return {
    parse: {
      title,
      pageid: 42,
      text: { '*': '<div class="x"><p>The <b>radio</b> telescope&#39;s dish\nlistens.</p></div>\n' },
      links: [{ ns: 0, '*': 'Antenna' }, { ns: 0 }, { ns: 0, exists: '', '*': 'Radio astronomy' }],
      langlinks: [],
      categories: [],
      templates: [],
      images: [],
      externallinks: [],
      sections: [],
      parsewarnings: [],
      iwlinks: [],
      properties: [],
      displaytitle: title,
    },
  };
}

describe('encyclopedia pages', () => {
  it('asks the parse call with action, page and format in that order and builds the page from the answer', async () => {
    const http = new MemoryHttp(() => json(parsed('Radio telescope')));
    // The "&" and "=" in the title would start a second format parameter if the query were joined
    // as raw text; encoded, they stay inside the page value.
    const p = await page('radio telescope & format=xml', { http, apiBase: API, articleBase: ARTICLES });
    const asked = new URL(http.requests[0].url);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${API}/w/api.php`);
    expect([...asked.searchParams]).toEqual([
      ['action', 'parse'],
      ['page', 'radio telescope & format=xml'],
      ['format', 'json'],
    ]);
    expect([p.title, p.pageid, p.text, p.links]).toEqual([
      'Radio telescope',
      42,
      'The radio telescope ;s dishlistens.',
      ['Antenna', null, 'Radio astronomy'],
    ]);
    // The address comes from the title in the answer, not from the one asked for, which had other
    // words in it.
    expect(p.url).toBe(`${ARTICLES}/wiki/Radio_telescope`);
    expect(String(p)).toBe('Radio telescope');
  });

  // The last case is a valid object, so it passes the parse step and fails in the cleaning step;
  // the array is already refused in the parse step.
  it.each([
    ['missingtitle', { error: { code: 'missingtitle', info: 'no such page' } }, MissingTitleException],
    ['another error code', { error: { code: 'badvalue' } }, Error],
    ['an answer that is not an object', ['parse'], Error],
    ['an answer without a parsed page', { batchcomplete: '' }, Error],
  ])('fails on %s', async (_name, answer, kind) => {
    const http = new MemoryHttp(() => json(answer));
    const failure = await page('tide', { http, apiBase: API, articleBase: ARTICLES }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // MissingTitleException extends Error, so the check above would accept it for the general
    // cases too.
    if (kind === Error) expect(failure).not.toBeInstanceOf(MissingTitleException);
  });

  it('fails with the transport error when there is no network', async () => {
    const http = new MemoryHttp(() => json(parsed('x')));
    http.offline = true;
    await expect(page('tide', { http, apiBase: API })).rejects.toBeInstanceOf(HttpError);
  });

  it('cleans the answer in place: the unread members go, the text loses tags, character codes and line breaks', () => {
    const answer = parsed('Tide') as unknown as Record<string, unknown>;
    PageResponse.clean(answer);
    expect(Object.keys(answer.parse as object)).toEqual(['title', 'pageid', 'text', 'links', 'displaytitle']);
    expect((answer.parse as { text: { '*': string } }).text['*']).toBe('The radio telescope ;s dishlistens.');
  });

  // Dots pass through percent-encoding unchanged, while "/" and "%" do not. "%2e%2e" has to become
  // "%252e%252e", because URL parsers read the former as "..".
  it.each([
    ['a blank', 'Radio telescope', 'Radio_telescope'],
    ['a question mark', 'Who? (band)', 'Who%3F_(band)'],
    ['a hash', 'C# sharp', 'C%23_sharp'],
    ['a climb out of the folder', '../admin', '..%2Fadmin'],
    ['three dots', '...', '...'],
    ['an encoded climb', '%2e%2e', '%252e%252e'],
  ])('keeps a title holding %s inside one segment of the article address', (_name, title, segment) => {
    const url = new WikipediaPage('', [], 1, title, ARTICLES).url;
    expect(url).toBe(`${ARTICLES}/wiki/${segment}`);
    // Parsing resolves dot segments, so an unchanged path proves that the title stayed below
    // "/site/wiki/".
    expect(new URL(url).pathname).toBe(`/site/wiki/${segment}`);
  });

  it.each(['.', '..'])('gives no address for the title %j, which would leave the article folder', (title) => {
    expect(() => new WikipediaPage('', [], 1, title, ARTICLES).url).toThrow();
  });

  // Building such a page succeeds; the failure comes when its address or name is read.
  it('gives no address or name to a page without a title', () => {
    const untitled = new WikipediaPage('', [], 1, null, ARTICLES);
    expect(untitled.urlTitle).toBeNull();
    expect(() => untitled.url).toThrow();
    expect(() => untitled.toString()).toThrow();
  });

  it('reads the links of any list, and none of anything else', () => {
    expect(getLinks([{ '*': 'A' }, 'B', { '*': 3 }])).toEqual(['A', null, null]);
    expect(getLinks(undefined)).toEqual([]);
  });
});
