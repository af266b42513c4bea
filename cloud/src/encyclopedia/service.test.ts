/*
 * Runs the encyclopedia routes on a test cloud and reads their answers over HTTP, as a client
 * would. The tests go from the seed's own pages to the parse call, its error codes and the article
 * pages. Those that need the routes start a cloud of their own, which the shared hook closes
 * afterwards. The titles and words expected here come from the seed, so a change to its pages can
 * fail these tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSeedEncyclopedia } from '../../seed/manifest.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { ENCYCLOPEDIA_BASE, encyclopediaService } from './service.js';

const pages = readSeedEncyclopedia();

interface ParseAnswer {
  parse: Record<string, unknown> & {
    title: string;
    pageid: number;
    text: { '*': string };
    links: Array<Record<string, unknown>>;
  };
  error: { code: string };
}

describe('the encyclopedia stand-in', () => {
  let cloud: TestCloud;
  // The optional call matters for the first test, which reads only the seed and leaves no cloud to
  // close.
  afterEach(async () => {
    await cloud?.close();
  });

  // The 200 is expected for failures too, because the parse call reports them in the body; callers
  // tell them apart by reading `parse` or `error`.
  const parse = async (query: Record<string, string>) => {
    const answer = await fetch(`${cloud.url}${ENCYCLOPEDIA_BASE}/w/api.php?${new URLSearchParams(query)}`);
    expect(answer.status).toBe(200);
    return (await answer.json()) as ParseAnswer;
  };

  it('keeps ten pages and more, each with an id of its own', () => {
    expect(pages.length).toBeGreaterThanOrEqual(10);
    expect(new Set(pages.map((p) => p.pageid)).size).toBe(pages.length);
  });

  // All three spellings reduce to the key "radio telescope" in `titleKey`, while the title in the
  // answer is the one stored with the page.
  it.each([
    ['the title as written', 'Radio telescope'],
    ['the word in lower case, as the lookup sends it', 'radio telescope'],
    ['underscores for blanks', 'Radio_telescope'],
  ])('answers the parse call for %s with the page as the answer names it', async (_, asked) => {
    cloud = await startTestCloud({ services: [encyclopediaService()] });
    const { parse: page } = await parse({ action: 'parse', page: asked, format: 'json' });
    expect(page.title).toBe('Radio telescope');
    expect(Number.isInteger(page.pageid)).toBe(true);
    expect(page.text['*']).toContain('<p>');
    expect(page.links.map((l) => l['*'])).toContain('Star');
    // The members a client throws away are there to be thrown away.
    for (const key of ['langlinks', 'categories', 'templates', 'images', 'externallinks', 'sections', 'iwlinks', 'properties']) {
      expect(page).toHaveProperty(key);
    }
  });

  it('answers missingtitle for a word without a page, and an error for a call it does not answer', async () => {
    cloud = await startTestCloud({ services: [encyclopediaService()] });
    expect((await parse({ action: 'parse', page: 'zzyzx', format: 'json' })).error.code).toBe('missingtitle');
    expect((await parse({ action: 'parse', format: 'json' })).error.code).toBe('missingparam');
    // The action is checked before the page is looked up, so this code does not depend on the
    // title given.
    expect((await parse({ action: 'query', page: 'Tide', format: 'json' })).error.code).toBe('badvalue');
  });

  it('serves the article page the lookup screen opens, its text escaped', async () => {
    cloud = await startTestCloud({ services: [encyclopediaService()] });
    const article = await fetch(`${cloud.url}${ENCYCLOPEDIA_BASE}/wiki/Dry_stone_wall`);
    expect(article.status).toBe(200);
    expect(article.headers.get('content-type')).toContain('text/html');
    const html = await article.text();
    expect(html).toContain('<h1>Dry stone wall</h1>');
    expect(html).toContain('without any mortar');
    // The slash is sent as %2F so that the whole text stays one path segment and reaches the route
    // as its title. The 404 page repeats that title, with "<" written as "&#60;".
    const missing = await fetch(`${cloud.url}${ENCYCLOPEDIA_BASE}/wiki/%3Cscript%3Ealert(1)%3C%2Fscript%3E`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('<script>');
  });
});
