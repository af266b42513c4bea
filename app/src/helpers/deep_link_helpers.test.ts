/*
 * Runs DeepLinkHelpers over in-memory links and fake loaders, and checks what a link leaves
 * pending, what it opens and what it writes to the store. The setUp function builds a new helper
 * for each case. A link reaches it either as the start link, read by initDynamicLinks, or through
 * deliver once that call has registered the listener. The screensReady flag decides between
 * waiting and opening. The last group reads the parameters handed to the link service for outgoing
 * links.
 */
import { describe, expect, it } from 'vitest';
import { PrimaryFilterType, SecondaryFilterType } from '@/model/algolia_service';
import { BookListModel } from '@/model/book_list_model';
import { Author, contributorTypeText, Narrator } from '@/model/contributor_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { MemoryDynamicLinks } from '@/platform/links/adapters/memory';
import { settings } from '@/platform/settings';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { collectDebugLines } from './debug_print';
import { DeepLinkHelpers, DeeplinkSearch, isCatalogueId, type LinkNavigator } from './deep_link_helpers';

/**
 * Each option changes one dependency: start is the query of the link that started the app,
 * navigator: false stands for an app without one, code is the personal code, and constants are the
 * server values.
 */
function setUp(options: { start?: string; navigator?: boolean; code?: string; constants?: Record<string, string> } = {}) {
  const links = new MemoryDynamicLinks(options.start ? new URL(`https://app.test/${options.start}`) : null);
  // The navigator's calls are kept as text in call order, so a test can check both what was opened
  // and in which order.
  const opened: string[] = [];
  const nav: LinkNavigator = {
    openBook: (b) => opened.push(`book ${b.dbID}`),
    openShowcase: (l) => opened.push(`list ${l.name}`),
    openSearch: (s) => opened.push(`search ${s.search}`),
    openContributor: (c) => opened.push(`${contributorTypeText(c.type)} ${c.name}`),
  };
  // Made from the prototype without running the constructor, so the accessors of PurchaseFlowRC
  // still apply to each assignment. Plain fields would not show which referral values the store
  // takes.
  const store = Object.create(PurchaseFlowRC.prototype) as PurchaseFlowRC;
  Object.assign(store, { _attributionID: '', _userReferral: '', voucherCode: '', voucherFromLink: false });
  // Ids that reach the book loader; an empty list shows that an id was refused before any lookup.
  const asked: string[] = [];
  const helpers = DeepLinkHelpers.newForTests({
    links: () => links,
    getBookFromID: async (id) => {
      asked.push(id);
      // The id "missing" gives a book with an empty title, which openBook treats as not found and
      // does not open.
      return id === 'missing' ? fakeBook([], { title: '' }) : fakeBook([], { dbID: id, title: 'A book' });
    },
    fetchShowcase: async (id) => {
      const list = BookListModel.empty;
      list.name = id;
      return list;
    },
    fetchAuthor: async (name) => new Author('', name, Author.fromJson({}).type),
    fetchNarrator: async (name) => new Narrator('', name, Narrator.fromJson({}).type),
    store: async () => store,
    personalCode: async () => options.code ?? '',
    constants: () => options.constants ?? {},
    navigator: async () => (options.navigator === false ? null : nav),
  });
  return { links, helpers, opened, store, asked };
}

/**
 * The contributor's type starts as "narrator" even when no contributor waits, so it is shown only
 * next to a name.
 */
const pendingOf = (h: DeepLinkHelpers) => ({
  book: h.pendingBookID,
  list: h.pendingListID,
  search: h.pendingSearch?.search ?? null,
  contributor: h.pendingContributor === '' ? '' : `${h.pendingContributorType} ${h.pendingContributor}`,
});

const none = { book: '', list: '', search: null, contributor: '' };

describe('incoming links', () => {
  // Each row holds the query, what waits after a cold start, and what opens in a running app. A
  // contributor without a type differs between the two: setContributor stores it as a narrator,
  // while handleRunningLink opens it as an author. In the last row the running app opens book,
  // list, contributor, then search, whatever the order in the query.
  it.each([
    ['?isbn=b1', { ...none, book: 'b1' }, ['book b1']],
    ['?list=L1', { ...none, list: 'L1' }, ['list L1']],
    ['?search=sea', { ...none, search: 'sea' }, ['search sea']],
    ['?cont=Ann', { ...none, contributor: 'narrator Ann' }, ['author Ann']],
    ['?cont=Ann&type=author', { ...none, contributor: 'author Ann' }, ['author Ann']],
    ['?cont=Ann&type=narrator', { ...none, contributor: 'narrator Ann' }, ['narrator Ann']],
    ['?cont=&type=author', none, []],
    ['?list=', none, []],
    ['?isbn=missing', { ...none, book: 'missing' }, []],
    [
      '?search=sea&cont=Bo&list=L2&isbn=b2',
      { book: 'b2', list: 'L2', search: 'sea', contributor: 'narrator Bo' },
      ['book b2', 'list L2', 'author Bo', 'search sea'],
    ],
  ])('%s waits as a pending value at a cold start, and opens at once while the app runs', async (query, pending, openedWarm) => {
    // Here screensReady is still false, so each value is stored and the navigator is not called.
    const cold = setUp({ start: query });
    await cold.helpers.initDynamicLinks();
    expect([pendingOf(cold.helpers), cold.opened]).toEqual([pending, []]);

    const warm = setUp();
    await warm.helpers.initDynamicLinks();
    // Must be set before the link is delivered, or its values would be stored as pending instead
    // of opened.
    warm.helpers.screensReady = true;
    warm.links.deliver(`https://app.test/${query}`);
    // The listener only adds the link to a promise queue and hands nothing back to await, so the
    // test lets pending promises run before it looks.
    await flushPromises(20);
    expect(warm.opened).toEqual(openedWarm);
    // only a search is also kept, already opened
    expect(warm.helpers.pendingSearch?.consumed ?? null).toBe(query.includes('search') ? true : null);
    // The book, list and contributor leave nothing behind once opened; setDLSearch stores its
    // search before opening it.
    expect(pendingOf(warm.helpers)).toEqual({ ...none, search: warm.helpers.pendingSearch?.search ?? null });
  });

  // With a null navigator setDLSearch returns before it sets consumed, so the search can still be
  // opened later. The links are handled one after another, which is why "two" is the one left.
  it('keeps an unopened search pending when the app has no navigator; a newer link overwrites it', async () => {
    const t = setUp({ navigator: false });
    await t.helpers.initDynamicLinks();
    t.helpers.screensReady = true;
    t.links.deliver('https://app.test/?search=one&isbn=b1');
    t.links.deliver('https://app.test/?search=two');
    await flushPromises(20);
    expect([t.helpers.pendingSearch?.search, t.helpers.pendingSearch?.consumed, t.opened]).toEqual(['two', false, []]);
  });

  it('sets up once per run', async () => {
    const t = setUp({ start: '?isbn=b1' });
    await t.helpers.initDynamicLinks();
    // Cleared by hand so that a second reading of the start link would show: it would put b1 back.
    t.helpers.pendingBookID = '';
    await t.helpers.initDynamicLinks();
    expect(t.helpers.pendingBookID).toBe('');
    // The listener from the first call still works. The home is not ready, so the list waits as
    // pending.
    t.links.deliver('https://app.test/?list=L1');
    await flushPromises(20);
    expect(t.helpers.pendingListID).toBe('L1');
  });

  // One value for each way to fail: a character outside the set, dots only, too long at 200
  // characters, and a space.
  it.each([
    ['a/b', 'isbn'],
    ['..', 'list'],
    ['x'.repeat(200), 'isbn'],
    ['b 1', 'list'],
  ])('uses no %s as an id under %s: nothing is stored or opened, and a line says so', async (value, key) => {
    const lines = collectDebugLines();
    // Encoded so that the slash or the space reaches the helper as part of the value.
    const cold = setUp({ start: `?${key}=${encodeURIComponent(value)}` });
    await cold.helpers.initDynamicLinks();
    const warm = setUp();
    await warm.helpers.initDynamicLinks();
    warm.helpers.screensReady = true;
    warm.links.deliver(`https://app.test/?${key}=${encodeURIComponent(value)}`);
    await flushPromises(20);
    lines.stop();
    expect([pendingOf(cold.helpers), warm.opened, warm.asked]).toEqual([none, [], []]);
    // One line from the cold start and one from the running app.
    expect(lines.lines.filter((l) => l.startsWith('DLHELPER: ')).length).toBe(2);
    expect(isCatalogueId(value)).toBe(false);
  });

  it('accepts catalogue ids of letters, digits, "-" and "_" up to 128 characters', () => {
    // Tests the length limit from both sides: 128 characters pass, 129 do not.
    expect(['didazovozud01', 'a-b_C9', 'x'.repeat(128)].map(isCatalogueId)).toEqual([true, true, true]);
    expect(['', 'x'.repeat(129), 'é', 'a.b'].map(isCatalogueId)).toEqual([false, false, false, false]);
  });
});

describe('referral and voucher keys', () => {
  // The expected values are the referrer id, the personal code, the voucher and its from-link
  // flag. With both R1 and P1 the store keeps only R1, which relies on setReferrals assigning the
  // referrer id first. An empty referrer id does not block the personal code.
  it.each([
    ['a referrer id drops a later personal code', '?referrer_id=R1&personal_code=P1', ['R1', '', '', false]],
    ['a personal code alone', '?personal_code=P1', ['', 'P1', '', false]],
    ['a voucher', '?voucher_code=V1', ['', '', 'V1', true]],
    ['an empty referrer id', '?referrer_id=&personal_code=P1', ['', 'P1', '', false]],
  ])('from the start link: %s', async (_what, query, [attribution, referral, voucher, fromLink]) => {
    const t = setUp({ start: query });
    await t.helpers.initDynamicLinks();
    expect([t.store.attributionID, t.store.userReferral, t.store.voucherCode, t.store.voucherFromLink]).toEqual([
      attribution,
      referral,
      voucher,
      fromLink,
    ]);
  });

  // R2 is assigned too, but the store keeps R1. The flag stays false because handleRunningLink
  // passes fromStart as false.
  it('keeps the first referrer, and a running link sets the voucher without the from-link flag', async () => {
    const t = setUp({ start: '?referrer_id=R1' });
    await t.helpers.initDynamicLinks();
    t.links.deliver('https://app.test/?referrer_id=R2&voucher_code=V2');
    await flushPromises(20);
    expect([t.store.attributionID, t.store.voucherCode, t.store.voucherFromLink]).toEqual(['R1', 'V2', false]);
  });

  it('reads only the referral keys of the start link at sign-up, started or not', async () => {
    const t = setUp({ start: '?isbn=b1&personal_code=P1&voucher_code=V1' });
    // With started set, initDynamicLinks would return at once; setInitialReferralCode does not
    // look at the flag. The isbn in the link must leave pendingBookID empty.
    t.helpers.started = true;
    await t.helpers.setInitialReferralCode();
    expect([t.store.userReferral, t.store.voucherCode, t.store.voucherFromLink, t.helpers.pendingBookID]).toEqual([
      'P1',
      'V1',
      true,
      '',
    ]);
  });
});

describe('a link search', () => {
  // In the last row each filter value is unknown and falls back to null or none: "nope" is no age
  // group key, "Recent" fails because the match is case-sensitive, and "title" is not among the
  // accepted filter names.
  it.each([
    [
      'search=sea',
      { facet: null, search: 'sea', age: null, second: SecondaryFilterType.none, primary: PrimaryFilterType.none, term: null },
    ],
    [
      'search=&facet=genre&ageGroupID=kids_kids&secondFilter=future&primaryFilter=narrator&primaryTerm=Ann',
      {
        facet: 'genre',
        search: '',
        age: 'kids_kids',
        second: SecondaryFilterType.future,
        primary: PrimaryFilterType.narrator,
        term: 'Ann',
      },
    ],
    [
      'search=x&ageGroupID=nope&secondFilter=Recent&primaryFilter=title',
      { facet: null, search: 'x', age: null, second: SecondaryFilterType.none, primary: PrimaryFilterType.none, term: null },
    ],
  ])('%s', (query, expected) => {
    const q = Object.fromEntries(new URLSearchParams(query));
    const s = new DeeplinkSearch({ ...q, search: q.search });
    expect({
      facet: s.facet,
      search: s.search,
      age: s.ageGroup?.key ?? null,
      second: s.secondFilter,
      primary: s.primaryFilter,
      term: s.primaryTerm,
    }).toEqual(expected);
    // Building a search does not mark it as opened; setDLSearch does that just before it calls the
    // navigator.
    expect(s.consumed).toBe(false);
  });
});

describe('outgoing links', () => {
  it('builds the book link with its parameters, under the server constants once read', async () => {
    const t = setUp({ constants: { linking_url: '/link', book_link_url: '/?isbn=' } });
    // The empty square thumbnail makes the helper use the other one, which does not parse as a
    // URL, so imageUrl becomes null and the link is still built.
    const book = fakeBook([], { dbID: 'b1', title: 'Sea Tales', thumbnail: 'http://[bad', sqThumbnail: '' });
    const short = await t.helpers.createDynamicBookLink(book);
    const { parameters } = t.links.built[0];
    // The constants are paths, resolved against the cloud address: "/link" becomes the prefix and
    // "/?isbn=" plus "b1" the target.
    expect(short.href).toBe(`${settings.cloudUrl}/link/s1`);
    expect(parameters).toEqual({
      uriPrefix: `${settings.cloudUrl}/link`,
      link: `${settings.cloudUrl}/?isbn=b1`,
      android: { packageName: settings.applicationId, minimumVersion: 0 },
      ios: { bundleId: settings.applicationId, appStoreId: settings.appStoreId, minimumVersion: '1.7.14' },
      navigation: { forcedRedirectEnabled: true },
      social: { title: 'Shared from pimora', description: 'Sea Tales', imageUrl: null },
    });
  });

  // An empty code still gives a link, ending in a fixed marker. Other codes are percent-encoded,
  // so the space in "AB C" becomes %20.
  it.each([
    ['', 'UERRORNOCODE'],
    ['AB C', 'AB%20C'],
  ])('ends the personal-code link for the code "%s" in %s', async (code, end) => {
    const t = setUp({ code, constants: { personal_code_share_image: 'https://img.test/p.png' } });
    await t.helpers.createDynamicPersonalCodeLink();
    const { link, social } = t.links.built[0].parameters;
    expect(link).toBe(`${settings.personalCodeLinkUrl}${end}`);
    expect(social).toEqual({
      title: 'Shared from pimora',
      description: 'Use this link to get your first book for £3.99',
      imageUrl: 'https://img.test/p.png',
    });
  });

  // The helper does not catch a failed build, so the caller has to handle the rejection.
  it('fails the call when the link service fails', async () => {
    const t = setUp();
    t.links.failBuilds = true;
    await expect(t.helpers.createDynamicBookLink(fakeBook())).rejects.toThrow();
    await expect(t.helpers.createDynamicPersonalCodeLink()).rejects.toThrow();
  });
});
