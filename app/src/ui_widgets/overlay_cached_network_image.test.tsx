/*
 * Tests the cover tile, the composite of covers for a list, and the sharing of a cover, all
 * against in-memory platform ports. A test installs its ports before it mounts or shares anything,
 * since the code under test finds them through the registry. Tiles load their picture
 * asynchronously, so the tests wait for a picture or for the tile's data-state to leave 'loading'
 * before they end. The theme is a singleton shared by the tests and is set back after each tile
 * test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import { CompleteBook } from '@/model/complete_book';
import { SimpleBook } from '@/model/simple_book';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { RootFrame } from '@/root_view';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import {
  _shareImage,
  addressExtension,
  type BoxConstraints,
  CoverTileDepsContext,
  compositeFourBookImage,
  coverAddress,
  overlayCachedNetworkImage,
  tileSide,
} from './overlay_cached_network_image';

/**
 * Paths are appended to it directly, with no slash in between.
 */
const base = settings.publicStorageUrl;

/**
 * The given fields are spread last, so they replace the defaults; an explicit empty string counts
 * as a value.
 */
function book(fields: Partial<ConstructorParameters<typeof SimpleBook>[0]> = {}): SimpleBook {
  return new SimpleBook({
    title: 'The Glass Cartographer',
    author: 'Ada Quill',
    publishedOn: '20240101',
    dbID: 'b1',
    sqThumbnail: `${base}b1/b1_cover_resized.jpg`,
    thumbnail: `${base}b1/b1_cover_resized.jpg`,
    hasPMD: false,
    hasPMDEnhanced: false,
    isPrePub: false,
    ...fields,
  });
}

/**
 * Minimum equals maximum, so the box has exactly one possible size; with one argument it is a
 * square.
 */
const tight = (w: number, h = w): BoxConstraints => ({ minWidth: w, maxWidth: w, minHeight: h, maxHeight: h });

describe('the side and the address of a tile', () => {
  // The limit is 300: a side of 299.9 takes the thumbnail and 300 the resized cover, which the
  // force flag also picks at 100. Below the limit, a book with no id gets the holding image. A
  // side comes from whichever bound is finite, such as the height 310 or the maximum width 90, and
  // falls back to 40 when none is. Zero is a real side, not a missing one.
  it.each([
    ['299.9 wide', tight(299.9), false, 'b1', 299.9, `${base}b1/b1_thumbnail.jpg`],
    ['300 wide', tight(300), false, 'b1', 300, `${base}b1/b1_cover_resized.jpg`],
    ['100 wide, forced', tight(100), true, 'b1', 100, `${base}b1/b1_cover_resized.jpg`],
    ['under 300 with no id', tight(120), false, '', 120, `${base}images/hold_img.png`],
    [
      'unbounded',
      { minWidth: 0, maxWidth: Infinity, minHeight: 0, maxHeight: Infinity },
      false,
      'b1',
      40,
      `${base}b1/b1_thumbnail.jpg`,
    ],
    [
      'only a height',
      { minWidth: 0, maxWidth: Infinity, minHeight: 310, maxHeight: 310 },
      false,
      'b1',
      310,
      `${base}b1/b1_cover_resized.jpg`,
    ],
    [
      'only a max width',
      { minWidth: 0, maxWidth: 90, minHeight: 0, maxHeight: Infinity },
      false,
      'b1',
      90,
      `${base}b1/b1_thumbnail.jpg`,
    ],
    ['all zero', tight(0), false, 'b1', 0, `${base}b1/b1_thumbnail.jpg`],
  ])('%s', (_, constraints, force, id, side, address) => {
    expect(tileSide(constraints)).toBe(side);
    expect(coverAddress(book({ dbID: id }), tileSide(constraints), force)).toBe(address);
  });

  // The query in the second address holds both a slash and a dot, so the extension has to be read
  // from the path alone. A last segment without a dot gives an empty extension.
  it.each([
    [`${base}b1/b1_cover_resized.jpg`, '.jpg'],
    ['https://cdn.test/covers/b1.png?token=a/b.c', '.png'],
    ['https://cdn.test/covers/b1', ''],
  ])('the share file of %s ends in "%s"', (url, extension) => {
    expect(addressExtension(url)).toBe(extension);
  });
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A device whose image cache finds every cover of the test books. */
function installDevice() {
  // Registers the two sizes of book b1 and the holding image; an address outside these three is
  // not found.
  const device = new MemoryDevice();
  for (const url of [`${base}b1/b1_thumbnail.jpg`, `${base}b1/b1_cover_resized.jpg`, `${base}images/hold_img.png`]) {
    device.imageCache.network.set(url, { bytes: jpeg, contentType: 'image/jpeg' });
  }
  ports.install({ device });
  return device;
}

/**
 * Without deps the tiles use the context's own default; with them, the provider sits inside the
 * frame and reaches only the mounted node.
 */
function mount(node: ReactNode, deps?: Parameters<typeof CoverTileDepsContext.Provider>[0]['value']) {
  const shown = deps ? <CoverTileDepsContext.Provider value={deps}>{node}</CoverTileDepsContext.Provider> : node;
  return render(<RootFrame>{shown}</RootFrame>);
}

describe('the cover tile', () => {
  useLeakCheck();
  // A theme left dark would carry over into the next test. The change runs in act because mounted
  // tiles redraw on it.
  afterEach(() => act(() => AppTheme.instance.changeThemeMode(ThemeMode.light)));

  // The sash follows hasPMD alone: a book with only enhanced text has none. isPrePub adds the
  // banner and a second line to the screen-reader text, and an empty title or author reads
  // "unknown".
  it.each([
    ['full text', { hasPMD: true }, true, false, 'The Glass Cartographer by Ada Quill'],
    ['full and enhanced text', { hasPMD: true, hasPMDEnhanced: true }, true, false, 'The Glass Cartographer by Ada Quill'],
    ['only enhanced text', { hasPMDEnhanced: true }, false, false, 'The Glass Cartographer by Ada Quill'],
    [
      'a pre-publication book with full text',
      { hasPMD: true, isPrePub: true },
      true,
      true,
      'The Glass Cartographer by Ada Quill\nPre order only for this book',
    ],
    ['no title or author', { title: '', author: '' }, false, false, 'unknown by unknown'],
  ])('%s: its sash, banner and screen-reader text', async (_, fields, sash, banner, label) => {
    const device = installDevice();
    mount(overlayCachedNetworkImage({ simpleBook: book(fields) }));
    const tile = screen.getByRole('img', { name: label });
    // A blob: address shows that the picture is drawn from bytes already fetched, not from the
    // cover's web address.
    await waitFor(() => expect(within(tile).getByTestId('cover-picture').getAttribute('src')).toMatch(/^blob:/));
    expect(within(tile).queryByTestId('pbook-sash') !== null).toBe(sash);
    expect(within(tile).queryByTestId('preorder-banner') !== null).toBe(banner);
    if (banner) expect(within(tile).getByTestId('preorder-banner').textContent).toBe('Pre-order');
    // jsdom lays nothing out: the tile is under 300, so the thumbnail is what was fetched and kept
    expect([...device.imageCache.cached.keys()]).toEqual([`${base}b1/b1_thumbnail.jpg`]);
  });

  it('draws a full record through a short copy of it', async () => {
    installDevice();
    // Only the title, author, id and text flag are set, and the label and the sash below show that
    // these survive the copy.
    const full = new CompleteBook({ title: 'Clock', author: 'Ann', dbID: 'b1', hasPMD: true });
    mount(overlayCachedNetworkImage({ book: full }));
    const tile = screen.getByRole('img', { name: 'Clock by Ann' });
    await waitFor(() => expect(within(tile).getByTestId('cover-picture')).toBeTruthy());
    expect(within(tile).getByTestId('pbook-sash')).toBeTruthy();
  });

  it('casts a shadow only in the light theme and without hideShadow', async () => {
    installDevice();
    const { unmount } = mount(
      <>
        <div>{overlayCachedNetworkImage({ simpleBook: book({ title: 'A' }) })}</div>
        <div>{overlayCachedNetworkImage({ simpleBook: book({ title: 'B' }), hideShadow: true })}</div>
      </>,
    );
    const shadow = (title: string) => screen.getByRole('img', { name: `${title} by Ada Quill` }).style.boxShadow;
    expect([shadow('A') !== '', shadow('B')]).toEqual([true, '']);
    // The tiles stay mounted, so the shadow has to follow a theme change by a redraw.
    act(() => AppTheme.instance.changeThemeMode(ThemeMode.dark));
    expect([shadow('A'), shadow('B')]).toEqual(['', '']);
    await waitFor(() => expect(screen.getAllByTestId('cover-picture').length).toBe(2));
    unmount();
  });

  it('while loading shows the title (a faint fill with hideShadow), and the title when the picture fails either way', async () => {
    // No address is registered on this device, so each load fails once it is let through.
    const device = new MemoryDevice();
    ports.install({ device });
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the method is replaced: the wrapper then reaches the real one with its own
    // receiver, where a later lookup would find the wrapper and recurse.
    const load = device.imageCache.getSingleFile.bind(device.imageCache);
    // Holds both loads at the gate, so that the loading look can be examined for as long as
    // needed.
    device.imageCache.getSingleFile = async (url) => {
      await gate;
      return load(url);
    };
    mount(
      <>
        <div data-testid="plain">{overlayCachedNetworkImage({ simpleBook: book() })}</div>
        <div data-testid="hidden">{overlayCachedNetworkImage({ simpleBook: book(), hideShadow: true })}</div>
      </>,
    );
    const part = (box: string, id: string) => within(screen.getByTestId(box)).queryByTestId(id) !== null;
    // While loading, the plain tile shows its title and the one with hideShadow only the faint
    // fill.
    expect([part('plain', 'cover-placeholder'), part('hidden', 'cover-placeholder'), part('hidden', 'cover-loading')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(within(screen.getByTestId('plain')).getByTestId('cover-placeholder').textContent).toBe('The Glass Cartographer');
    await act(async () => release());
    await waitFor(() => expect(screen.getAllByTestId('cover-tile').map((t) => t.dataset.state)).toEqual(['failed', 'failed']));
    // After the failure the fill is gone and both tiles show the title, so hideShadow matters only
    // during the load.
    expect([part('plain', 'cover-placeholder'), part('hidden', 'cover-placeholder'), part('hidden', 'cover-loading')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a long press checks the network and shares the record; offline or refused, nothing is shared', async () => {
    installDevice();
    const shared: string[] = [];
    let online = true;
    // networkCheck reads online at the time of the press, so the test can go offline later without
    // mounting again.
    const deps = { networkCheck: async () => online, shareImage: async (b: SimpleBook) => void shared.push(b.title) };
    const kept = book({ title: 'Kept' });
    mount(
      <>
        <div>{overlayCachedNetworkImage({ simpleBook: kept })}</div>
        <div>{overlayCachedNetworkImage({ simpleBook: book({ title: 'Refused' }), refuseLongPress: true })}</div>
      </>,
      deps,
    );
    const press = async (title: string) => {
      await act(async () => {
        // The long press arrives as a contextmenu event, so no pointer has to be held down for a
        // time.
        fireEvent.contextMenu(screen.getByRole('img', { name: `${title} by Ada Quill` }));
      });
    };
    await press('Kept');
    await press('Refused');
    online = false;
    await press('Kept');
    // Three presses give one share: the first passes, the second is refused although the network
    // is up, and the third meets the network check offline.
    expect(shared).toEqual(['Kept']);
    await waitFor(() => expect(screen.getAllByTestId('cover-picture').length).toBe(2));
  });
});

describe('the list composite', () => {
  useLeakCheck();

  // Four books are needed for the grid: three still give one tile, that of the first book, and a
  // fifth is left out. An empty list gives one tile with the unknown label.
  it.each([
    [0, 1, ['unknown by unknown']],
    [3, 1, ['Book 1 by Ada Quill']],
    [4, 4, ['Book 1 by Ada Quill', 'Book 2 by Ada Quill', 'Book 3 by Ada Quill', 'Book 4 by Ada Quill']],
    [5, 4, ['Book 1 by Ada Quill', 'Book 2 by Ada Quill', 'Book 3 by Ada Quill', 'Book 4 by Ada Quill']],
  ])('of %s books shows %s tiles', async (count, tiles, labels) => {
    installDevice();
    const books = Array.from({ length: count }, (_, i) => book({ title: `Book ${i + 1}`, dbID: `b${i + 1}` }));
    mount(compositeFourBookImage(books));
    const composite = screen.getByTestId('book-composite');
    expect(within(composite).getAllByTestId('cover-tile').length).toBe(tiles);
    expect(
      within(composite)
        .getAllByRole('img')
        .map((t) => t.getAttribute('aria-label')),
    ).toEqual(labels);
    // installDevice knows the covers of b1 only, so the wait is for each tile to leave 'loading'
    // and not for each to have a picture.
    await waitFor(() =>
      expect(
        within(composite)
          .getAllByTestId('cover-tile')
          .every((t) => t.dataset.state !== 'loading'),
      ).toBe(true),
    );
  });
});

describe('the cover share', () => {
  useLeakCheck();

  // Every request goes to answer, which may return a response or reject, so one helper serves both
  // the successful and the failing downloads. The ports are returned for their records of
  // requests, shares and files.
  function world(answer: (url: string) => Response | Promise<Response>) {
    const device = new MemoryDevice();
    const files = new MemoryFiles();
    const http = new MemoryHttp((req) => answer(req.url));
    ports.install({ device, files, http, auth: new MemoryAuth() });
    return { device, files, http };
  }

  it('downloads the square cover to "cover" + its extension and hands the file, the title and the subject to the share sheet', async () => {
    const w = world(() => new Response(jpeg, { headers: { 'content-type': 'image/jpeg' } }));
    const record = book({ sqThumbnail: '' });
    await _shareImage(record);
    // The share writes the address it worked out back into the record it was given, so the
    // caller's book changes too.
    expect(record.sqThumbnail).toBe(`${base}b1/b1_cover_resized.jpg`);
    expect(w.device.share.requests).toEqual([
      {
        files: [{ name: 'cover.jpg', mimeType: 'image/jpeg', bytes: jpeg }],
        text: 'The Glass Cartographer',
        subject: 'Shared from pimora ',
      },
    ]);
    // a storage reference is no address either; a web address is taken as it is
    const seeded = book({ dbID: 'b2', sqThumbnail: 'gs://pimora-public/b2/b2_thumbnail.jpg' });
    // The id is b2 here, so the address expected below can only be built from the record's own id
    // and not from the stored reference.
    await _shareImage(seeded);
    await _shareImage(book({ sqThumbnail: 'https://cdn.test/b3.png?size=2' }));
    expect(seeded.sqThumbnail).toBe(`${base}b2/b2_cover_resized.jpg`);
    expect(w.http.requests.map((r) => r.url)).toEqual([
      `${base}b1/b1_cover_resized.jpg`,
      `${base}b2/b2_cover_resized.jpg`,
      'https://cdn.test/b3.png?size=2',
    ]);
    // The file name takes its extension from the address: b3.png?size=2 gives cover.png, without
    // the query.
    expect(w.device.share.requests.map((r) => r.files?.[0].name)).toEqual(['cover.jpg', 'cover.jpg', 'cover.png']);
    const docs = await w.files.applicationDocumentsDirectory();
    // The download stays in the documents directory after the share sheet has been given its
    // bytes.
    expect(await w.files.readAsBytes(`${docs}/cover.jpg`)).toEqual(jpeg);
  });

  it.each([
    ['an HTTP error', () => new Response('gone', { status: 404 })],
    ['a broken connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s shows the "Oops" snack bar at the top, shares nothing and keeps the earlier cover', async (_, answer) => {
    const w = world(answer);
    const docs = await w.files.applicationDocumentsDirectory();
    // Two bytes that differ from any answer stand for an earlier cover, so a failed download that
    // wrote or deleted the file would show in the check below.
    await w.files.writeAsBytes(`${docs}/cover.jpg`, new Uint8Array([9, 9]));
    render(<RootFrame>{null}</RootFrame>);
    // Switched on after the frame is rendered and before the share, so that the snack bar's timer
    // starts on the fake clock.
    useFakeClock();
    // The share resolves even when the request rejects: the failure reaches the user as the bar
    // and not the caller as an exception.
    await act(() => _shareImage(book()));
    const bar = screen.getByTestId('snack-bar');
    expect([bar.dataset.position, bar.textContent]).toEqual([
      'top',
      'OopsThere was a problem fetching the cover\nPlease try later',
    ]);
    expect(w.device.share.requests).toEqual([]);
    expect(await w.files.readAsBytes(`${docs}/cover.jpg`)).toEqual(new Uint8Array([9, 9]));
    // After 2000 ms on the fake clock the bar has to be gone with no tap to close it.
    await act(() => advanceTimers(2000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
