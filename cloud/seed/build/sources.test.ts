/*
 * Feeds small hand-made inputs through the seed build's parsers and document builders and compares
 * the results with exact documents, rows or error messages. The catalogue cases make book text
 * with one helper and parse it, so a refused header fails in parsing, before a document builder
 * sees the book. The lookup cases pass WordNet lines and encyclopedia pages straight to their
 * functions. Nothing is read from disk, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { contributorDocuments, type RecsSource, recsDocuments, reviewDocuments } from './catalogue.js';
import { encyclopediaPages, parseWordNetData, wordNetRows } from './lookups.js';
import { parseBookSource } from './source.js';

/**
 * The extra lines follow the defaults, and the parser keeps the last value of a plain key, so an
 * extra line can also replace a default. There are two chapters because the parser refuses a book
 * with fewer.
 */
function source(id: string, extra: string[] = [], people = { author: 'Ann Ash', narrator: 'Ben Bell' }) {
  return parseBookSource(
    id,
    [
      'title: A Book',
      `author: ${people.author}`,
      `narrator: ${people.narrator}`,
      'publisher: P',
      'created_date: 20240101',
      'speed: 150',
      'colours: #000000 #ffffff #ff0000',
      'synopsis: S.',
      'genreCodes: FIC022000',
      ...extra,
      '---',
      '# One',
      'Words.',
      '# Two',
      'More words.',
    ].join('\n'),
  );
}

/**
 * Starts from empty lists and spreads `over` last, so the entries a test gives are the only
 * recommendations that can make it pass or throw.
 */
const recs = (over: Partial<RecsSource>): RecsSource => ({
  top: {},
  discounted: {},
  latest: [],
  bestSellers: [],
  preorder: [],
  genres: [],
  lists: [],
  ...over,
});

describe('the sources of the catalogue', () => {
  it('read the optional header keys, with every region and a paid, ageless book by default', () => {
    expect(source('b1').meta).toMatchObject({ regions: ['UK', 'US', 'AU', 'IE'], ageFrom: 0, ageTo: 0, price: 7.99 });
    expect(source('b1').meta.synopsisHTML).toBeNull();
    expect(source('b1', ['regions: US, IE', 'ageFrom: 6', 'ageTo: 9', 'price: 0', 'synopsisHTML: <p>S</p>']).meta).toMatchObject({
      regions: ['US', 'IE'],
      ageFrom: 6,
      ageTo: 9,
      price: 0,
      synopsisHTML: '<p>S</p>',
    });
  });

  it.each([
    ['regions: FR', /regions/],
    ['ageFrom: -1', /ageFrom/],
    ['ageFrom: 9\nageTo: 6', /below/],
    ['price: free', /price/],
  ])('refuse %j', (line, message) => {
    // A row may hold several header lines; splitting at the line break lets "ageFrom: 9" and
    // "ageTo: 6" reach the parser as two keys, which it then compares.
    expect(() => source('b1', line.split('\n'))).toThrow(message);
  });

  it('read repeated review lines into documents, a text holding "|" and an empty source or text kept', () => {
    // Only the first separators count: "The Post | Fine | really fine" is cut into two fields, so
    // the second "|" stays in the text. The last line ends in "|", which gives the sixth field as
    // an empty text; without that bar it would have five fields and be refused.
    const book = source('b1', [
      'industryReview: The Post | Fine | really fine',
      'industryReview:  | Unsigned.',
      'userReview: u-1 | Ann | 3.5 | 4 | 2024-01-02T03:04:05.000Z | Two<br>lines &quot;quoted&quot;',
      'userReview: u-2 | Ben | 5 | 1 | 2024-01-03T03:04:05.000Z |',
    ]);
    // A book's industry reviews share one document, while each user review gets its own, with the
    // path made of book id and user id. `b2` has no reviews and adds no document.
    expect(reviewDocuments([book, source('b2')])).toEqual([
      {
        path: 'industryReviews/b1',
        data: {
          reviews: [
            { source: 'The Post', review: 'Fine | really fine' },
            { source: '', review: 'Unsigned.' },
          ],
        },
      },
      {
        path: 'reviews/b1_u-1',
        data: {
          isbn: 'b1',
          uid: 'u-1',
          source: 'Ann',
          review: 'Two<br>lines &quot;quoted&quot;',
          rating: 3.5,
          production: 4,
          date: '2024-01-02T03:04:05.000Z',
        },
      },
      {
        path: 'reviews/b1_u-2',
        data: { isbn: 'b1', uid: 'u-2', source: 'Ben', review: '', rating: 5, production: 1, date: '2024-01-03T03:04:05.000Z' },
      },
    ]);
  });

  // The user id becomes part of a document path, so a slash in it is refused, and so is a second
  // review by the same user, which would land on the same path. Ratings outside 1 to 5 and a date
  // without its time fail too.
  it.each([
    ['industryReview: The Post', /2 fields/],
    ['industryReview: The Post |  ', /needs its text/],
    ['userReview: u-1 | Ann | 0 | 4 | 2024-01-02T03:04:05.000Z | x', /rating must be from 1 to 5/],
    ['userReview: u-1 | Ann | 4 | 6 | 2024-01-02T03:04:05.000Z | x', /narration must be from 1 to 5/],
    ['userReview: u-1 | Ann | 4 | 4 | 2024-01-02 | x', /ISO-8601/],
    ['userReview: u/1 | Ann | 4 | 4 | 2024-01-02T03:04:05.000Z | x', /user id/],
    ['userReview:  u-1 |  | 4 | 4 | 2024-01-02T03:04:05.000Z | x', /a name/],
    [
      'userReview: u-1 | Ann | 4 | 4 | 2024-01-02T03:04:05.000Z | x\nuserReview: u-1 | Ann | 2 | 2 | 2024-01-03T03:04:05.000Z | y',
      /one userReview per user id/,
    ],
  ])('refuse the review lines %j', (lines, message) => {
    expect(() => source('b1', lines.split('\n'))).toThrow(message);
  });

  it('stop the build at a recommendation naming an unknown book, or a book its region does not sell', () => {
    const books = [source('b1'), source('b2', ['regions: US'])];
    expect(() => recsDocuments(books, recs({ latest: ['b9'] }), 'bucket')).toThrow(/b9/);
    expect(() => recsDocuments(books, recs({ top: { UK: ['b2'] } }), 'bucket')).toThrow(/not sold in UK/);
    // The genre list treats regions differently from the named lists: `b2`, sold only in the US,
    // is left out of the UK list without an error, whereas naming it in the UK's `top` throws. The
    // genre's whole code text, comma included, forms the path.
    const docs = recsDocuments(books, recs({ top: { US: ['b2'] }, genres: [{ title: 'G', code: 'FIC022000, X' }] }), 'bucket');
    const genre = (region: string) => docs.find((d) => d.path === `recs/selectedGenres/${region}/FIC022000, X`)?.data.isbns;
    expect((genre('US') as Array<{ dbID: string }>).map((b) => b.dbID)).toEqual(['b1', 'b2']);
    expect((genre('UK') as Array<{ dbID: string }>).map((b) => b.dbID)).toEqual(['b1']);
  });

  it('give each person one document, counting both roles, and stop at a person without a bio', async () => {
    // Ann Ash writes `b1`, and both co-writes and narrates `b2`, which gives two authored and one
    // narrated. Ben Bell only narrates, so his document lacks the authored count instead of
    // holding 0.
    const books = [source('b1'), source('b2', [], { author: 'Ann Ash, Cy Cole', narrator: 'Ann Ash' })];
    const bio = { bio: '<p>A bio.</p>' };
    const docs = await contributorDocuments(books, { 'Ann Ash': bio, 'Ben Bell': bio, 'Cy Cole': bio }, 'bucket');
    expect(docs.map((d) => d.name)).toEqual(['Ann Ash', 'Ben Bell', 'Cy Cole']);
    expect(docs[0].data).toMatchObject({ authored_count: 2, narrated_count: 1 });
    expect(docs[1].data).not.toHaveProperty('authored_count');
    await expect(contributorDocuments(books, { 'Ann Ash': bio }, 'bucket')).rejects.toThrow(/Ben Bell/);
  });

  it('read WordNet lines into one row per lemma and sense, in sense order, with the examples left out', () => {
    const data = [
      '  1 This software and database is being provided to you, the LICENSEE',
      '00001740 00 a 02 able 0 capable(p) 1 000 | having the means to do something; "able to swim"',
      '00002098 00 s 01 Able 0 000 | a name of several places',
      '00004000 29 v 01 able 0 000 | to make able  ',
    ].join('\n');
    // The indented licence line is skipped, the "(p)" marker is cut from "capable(p)", and the
    // quoted example is dropped from the definition.
    const synsets = parseWordNetData(data);
    expect(synsets.get('00001740')).toEqual({
      type: 'a',
      words: ['able', 'capable'],
      definition: 'having the means to do something',
    });
    const index = ['  1 licence', 'able a 2 0 2 0 00002098 00001740  ', 'capable a 1 0 1 0 00001740  '].join('\n');
    // Sense order comes from the offsets in the index line, not from the data: "able" lists
    // 00002098 before 00001740, so "Able" comes first. The word keeps the spelling of its synset,
    // capital included, though the index writes it in lower case.
    expect(wordNetRows(index, synsets)).toEqual([
      { word: 'Able', wordtype: 'adj.', definition: 'a name of several places' },
      { word: 'able', wordtype: 'adj.', definition: 'having the means to do something' },
      { word: 'capable', wordtype: 'adj.', definition: 'having the means to do something' },
    ]);
    expect(wordNetRows('able v 1 0 1 0 00004000', synsets)).toEqual([
      { word: 'able', wordtype: 'v.', definition: 'to make able' },
    ]);
    expect(() => wordNetRows('able a 1 0 1 0 00009999', synsets)).toThrow(/00009999/);
    expect(() => parseWordNetData('0000174 00 x 01 able 0 000 | gloss')).toThrow(/not a WordNet data line/);
  });

  it('refuse two encyclopedia pages of one title, and a link to a page the encyclopedia lacks', () => {
    const page = { title: 'Tide', paragraphs: ['Sea <rises>.'], links: [] };
    expect(encyclopediaPages([page])[0].html).toContain('Sea &lt;rises&gt;.');
    // Titles are compared without regard to case, so "Tide" and "tide" clash. Links match the same
    // way, yet keep the spelling they were written with.
    expect(() => encyclopediaPages([page, { ...page, title: 'tide' }])).toThrow(/two pages/);
    const moon = { title: 'Moon', paragraphs: ['Pulls.'], links: ['tide'] };
    expect(encyclopediaPages([{ ...page, links: ['Moon'] }, moon]).map((p) => p.links)).toEqual([['Moon'], ['tide']]);
    expect(() => encyclopediaPages([{ ...page, links: ['Moon', 'Star'] }])).toThrow(/Tide links to pages it lacks: Moon, Star/);
  });
});
