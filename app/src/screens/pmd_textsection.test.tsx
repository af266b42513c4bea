import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { collectDebugLines } from '@/helpers/debug_print';
import { AppTheme, ThemeMode } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { TextPositionMarker } from '@/model/text_position_marker';
import { RootFrame } from '@/root_view';
import { fakeBook } from '@/test/books';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { userDataFixture } from '@/test/user_data';
import { MemoryWebView } from '@/test/web_view';
import { _PMDTextSectionState, PMDTextSection, type PMDTextSectionDeps } from './pmd_textsection';

interface Options {
  autoScroll?: boolean;
  narrated?: number;
  marker?: [chapter: number, viewChapter: number, span: number];
  /** What the narration's move back a chapter answers. */
  canGoBack?: boolean;
}

async function setup({ autoScroll = true, narrated = 1, marker, canGoBack = true }: Options = {}) {
  const user = await userDataFixture();
  user.provider.autoScroll = autoScroll;
  user.appStates.isOffline = false;
  const book = fakeBook([{ seconds: 60 }, { seconds: 60 }, { seconds: 60 }], { dbID: 'b1', hasPMD: true });
  if (marker)
    book.pmdTextReadPosition = new TextPositionMarker({ chapter: marker[0], viewChapter: marker[1], paragraph: marker[2] });
  const chapters = new Subject<number>();
  const spans = new Subject<number>();
  const calls: string[] = [];
  const handler = {
    currentBook: book,
    currentChapter: narrated,
    onChapterChange: chapters,
    player: {
      pause: async () => {
        calls.push('pause');
      },
    },
    async skipNextChapter() {
      calls.push('skipNext');
      handler.currentChapter += 1;
      chapters.next(handler.currentChapter);
      return true;
    },
    async skipPrevChapter({ forceToPrevious }: { forceToPrevious?: boolean }) {
      calls.push(`skipPrev ${forceToPrevious}`);
      if (!canGoBack || handler.currentChapter === 0) return false;
      handler.currentChapter -= 1;
      chapters.next(handler.currentChapter);
      return true;
    },
    async savePositionAtPMDid(b: CompleteBook, chapter: number, span: number) {
      calls.push(`savePosition ${b.dbID} ${chapter} ${span}`);
    },
  };
  const web = new MemoryWebView();
  const awake: string[] = [];
  const snacks: string[] = [];
  const reads: string[] = [];
  let overlayHidden = 0;
  const deps: Partial<PMDTextSectionDeps> = {
    handler: () => handler,
    textModel: () => ({
      spanStream: spans,
      checkPMDTextPosition: () => 7,
      getPmdHTML: async (_b, chapter) => `page ${chapter}`,
    }),
    userData: () => user.provider,
    registerReadEvent: (m) => reads.push(m.toString()),
    keepAwake: () => ({
      start: async () => void awake.push('on'),
      stop: async () => void awake.push('off'),
    }),
    hideOverlay: () => {
      overlayHidden++;
    },
    snackBar: (title, message) => snacks.push(title + message),
    webController: () => web,
  };
  const state = new _PMDTextSectionState(deps);
  state.start();
  state.build();
  await flushPromises();
  const finish = async () => {
    web.finishLoad();
    await flushPromises();
  };
  const post = async (channel: string, body: string | Record<string, unknown>) => {
    web.post(channel, body);
    await flushPromises(30);
  };
  const acquired = async () =>
    ((await user.userDoc())?.Acquired as Record<string, Record<string, unknown>> | undefined)?.b1 ?? null;
  return {
    user,
    book,
    handler,
    chapters,
    spans,
    calls,
    web,
    awake,
    snacks,
    reads,
    state,
    deps,
    finish,
    post,
    acquired,
    overlayHidden: () => overlayHidden,
  };
}

let open: _PMDTextSectionState | null = null;
afterEach(() => {
  open?.dispose();
  open = null;
});

async function opened(options: Options = {}) {
  const t = await setup(options);
  open = t.state;
  return t;
}

describe('the reading view: opening and following', () => {
  useLeakCheck();

  it('opens on the narrated chapter whatever the marker says, loads one first page for many builds, and keeps awake', async () => {
    const t = await opened({ narrated: 1, marker: [0, 0, 5] });
    t.state.build();
    t.state.build();
    await flushPromises();
    expect(t.web.pages).toEqual(['page 1']);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(1);
    expect(t.book.pmdLastChapter).toBe(1);
    expect(t.overlayHidden()).toBe(1);
    expect(t.awake).toEqual(['on']);
    t.state.dispose();
    expect(t.awake).toEqual(['on', 'off']);
  });

  it('attaches no listener before the first page finished, and none is left after closing', async () => {
    const t = await opened();
    t.spans.next(14);
    t.chapters.next(2);
    expect(t.web.commands).toEqual([]);
    expect(t.state.chapterStream).toBeNull();
    t.state.dispose();
    expect(t.spans.observed || t.chapters.observed).toBe(false);
  });

  it('started again after closing, it listens again once a page finishes', async () => {
    const t = await opened();
    await t.finish();
    t.state.dispose();
    t.state.start();
    await t.finish();
    t.spans.next(14);
    await flushPromises();
    expect(t.web.scrolls).toEqual(['pm0012']);
  });

  it.each<[number, string[]]>([
    [14, ['pm0012']],
    [2, ['pm0000']],
    [1, []],
    [0, []],
  ])('span value %i scrolls to %j', async (n, ids) => {
    const t = await opened();
    await t.finish();
    t.spans.next(n);
    await flushPromises();
    expect(t.web.scrolls).toEqual(ids);
  });

  it('follows the narration to a new chapter, and scrolls each span only once', async () => {
    const t = await opened({ narrated: 0 });
    await t.finish();
    t.handler.currentChapter = 1;
    t.chapters.next(1);
    t.chapters.next(1);
    await flushPromises();
    expect(t.web.pages).toEqual(['page 0', 'page 1']);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(1);
    t.spans.next(9);
    t.spans.next(9);
    await flushPromises();
    expect(t.web.scrolls).toEqual(['pm0007']);
  });

  it('with autosync off neither follows spans nor keeps awake, and the view stays put', async () => {
    const t = await opened({ autoScroll: false, narrated: 0 });
    await t.finish();
    t.spans.next(9);
    t.chapters.next(1);
    await flushPromises();
    expect(t.web.scrolls).toEqual([]);
    expect(t.web.pages).toEqual(['page 0']);
    expect(t.awake).toEqual([]);
  });

  it('a touch on the page stops the following, and the autosync toggle brings it back and saves it', async () => {
    const t = await opened({ marker: [1, 1, 20] });
    await t.finish();
    await t.post('Default', { touch: 'down' });
    expect(t.state._following).toBe(false);
    t.spans.next(30);
    await flushPromises();
    expect(t.web.scrolls).toEqual([]);
    // the label names the opposite of following: on
    await t.state.autoSync();
    await flushPromises(30);
    expect(t.state._following).toBe(true);
    expect((await t.user.userDoc())?.AutoScroll).toBe(true);
    // back to the reader's place in the chapter: span 20
    expect(t.web.scrolls).toEqual(['pm0018']);
  });
});

describe('the reading view: seen reports and remember my place', () => {
  useLeakCheck();

  it('ignores the first report after a catch-up scroll and saves the next; reports after span scrolls are saved', async () => {
    const t = await opened({ narrated: 1 });
    await t.finish();
    t.spans.next(14);
    await t.post('Default', { sweetSpot: 13, seenPercent: 20 });
    expect((await t.acquired())?.pmdTextReadPosition).toBe('1:1:13');
    // a page that finishes loading catches up with the last span, flagged as the app's own scroll
    await t.finish();
    expect(t.web.scrolls).toEqual(['pm0012', 'pm0012']);
    await t.post('Default', { sweetSpot: 40, seenPercent: 60 });
    expect((await t.acquired())?.pmdTextReadPosition).toBe('1:1:13');
    await t.post('Default', { sweetSpot: 41, seenPercent: 62 });
    expect(await t.acquired()).toMatchObject({ pmdTextReadPosition: '1:1:41', pmdChapterPercentAsInt: 62, pmdLastChapter: 1 });
    expect(t.reads).toEqual(['1:1:13', '1:1:41']);
  });

  it.each<[string, number, boolean]>([
    ['a smaller sweet spot moves the marker back and leaves hasAsked alone', 20, true],
    ['a greater one clears hasAsked, so the player offers the jump again', 40, false],
  ])('%s', async (_, sweetSpot, hasAsked) => {
    const t = await opened({ marker: [1, 1, 30] });
    t.book.pmdTextReadPosition.hasAsked = true;
    await t.finish();
    await t.post('Default', { sweetSpot, seenPercent: 10 });
    expect(t.book.pmdTextReadPosition.paragraph).toBe(sweetSpot);
    expect(t.book.pmdTextReadPosition.hasAsked).toBe(hasAsked);
  });

  it('remember my place pauses the player directly, saves the read state forced and the listening position', async () => {
    const t = await opened({ narrated: 2, marker: [2, 2, 3] });
    await t.finish();
    t.state.reportThisPosition();
    expect(t.web.commands.at(-1)).toEqual({ command: 'reportThisPosition' });
    await t.post('PositionReport', { sweetSpot: 12 });
    expect(t.calls).toEqual(['pause', 'savePosition b1 2 12']);
    expect((await t.acquired())?.pmdTextReadPosition).toBe('2:2:12');
  });

  it.each<[string, string | Record<string, unknown>]>([
    ['no sweet spot', {}],
    ['a negative one', { sweetSpot: -1 }],
    ['a null one', { sweetSpot: null }],
    ['one of the wrong type', { sweetSpot: '12' }],
  ])('remember my place with %s changes nothing and does not pause', async (_, body) => {
    const t = await opened({ marker: [1, 1, 3] });
    await t.finish();
    await t.post('PositionReport', typeof body === 'string' ? body : { ...body, note: 'sweetSpot' });
    expect(t.calls).toEqual([]);
    expect(t.book.pmdTextReadPosition.paragraph).toBe(3);
    expect(await t.acquired()).toBeNull();
  });
});

describe('the reading view: page messages', () => {
  useLeakCheck();

  it.each<[string, string, { saved: string | null; following: boolean; logged: boolean }]>([
    ['a seen report', '{"sweetSpot":5,"seenPercent":9}', { saved: '1:1:5', following: true, logged: false }],
    ['missing keys take their defaults', '{"seenPercent":9}', { saved: '1:1:0', following: true, logged: false }],
    ['a key of the wrong type', '{"sweetSpot":"5","seenPercent":9}', { saved: null, following: true, logged: true }],
    ['a fraction for an integer', '{"sweetSpot":5.5,"seenPercent":9}', { saved: null, following: true, logged: true }],
    ['not JSON', 'seenPercent: 9', { saved: null, following: true, logged: true }],
    ['a JSON list', '["seenPercent"]', { saved: null, following: true, logged: true }],
    [
      'both keys: a span hit and a seen report',
      '{"spanHit":"pm0003","word":"a","end":1,"sweetSpot":3,"seenPercent":1}',
      {
        saved: '1:1:3',
        following: true,
        logged: false,
      },
    ],
    ['a span hit of the wrong type', '{"spanHit":3,"word":"a","end":1}', { saved: null, following: true, logged: true }],
    ['a touch', '{"touch":"down"}', { saved: null, following: false, logged: false }],
    ['another touch value', '{"touch":"up"}', { saved: null, following: true, logged: false }],
  ])('%s', async (_, text, expected) => {
    const t = await opened();
    await t.finish();
    const lines = collectDebugLines();
    try {
      await t.post('Default', text);
    } finally {
      lines.stop();
    }
    expect(((await t.acquired())?.pmdTextReadPosition as string | undefined) ?? null).toBe(expected.saved);
    expect(t.state._following).toBe(expected.following);
    expect(lines.lines.some((l) => l.startsWith('PMDTEXT: '))).toBe(expected.logged);
  });

  it('hears nothing on a channel it did not ask for', async () => {
    const t = await opened();
    await t.finish();
    await t.post('Other', { sweetSpot: 5, seenPercent: 9 });
    expect(await t.acquired()).toBeNull();
  });
});

describe('the reading view: chapter arrows', () => {
  useLeakCheck();

  it.each<[string, Options & { arrow: 'left' | 'right' }, { view: number; pages: string[]; calls: string[]; snacks?: string[] }]>(
    [
      [
        'right, autosync off, last chapter: nothing',
        { autoScroll: false, narrated: 2, arrow: 'right' },
        {
          view: 2,
          pages: ['page 2'],
          calls: [],
        },
      ],
      [
        'right, autosync on: the narration moves on and the view follows',
        { narrated: 0, arrow: 'right' },
        {
          view: 1,
          pages: ['page 0', 'page 1'],
          calls: ['skipNext'],
        },
      ],
      [
        'right, autosync off: the view moves on',
        { autoScroll: false, narrated: 0, arrow: 'right' },
        {
          view: 1,
          pages: ['page 0', 'page 1'],
          calls: [],
        },
      ],
      [
        'left, narration and view on chapter 0: nothing',
        { narrated: 0, arrow: 'left' },
        {
          view: 0,
          pages: ['page 0'],
          calls: [],
        },
      ],
      [
        'left, autosync on: the view ends on the narration’s chapter',
        { narrated: 2, arrow: 'left' },
        {
          view: 1,
          pages: ['page 2', 'page 1'],
          calls: ['skipPrev true'],
        },
      ],
      [
        'left, narration cannot move back: autosync off for the screen',
        { narrated: 2, canGoBack: false, arrow: 'left' },
        {
          view: 1,
          pages: ['page 2', 'page 1'],
          calls: ['skipPrev true'],
          snacks: ['Autosync off'],
        },
      ],
    ],
  )('%s', async (_, { arrow, ...options }, expected) => {
    const t = await opened(options);
    await t.finish();
    await (arrow === 'left' ? t.state.leftArrow() : t.state.rightArrow());
    await flushPromises(30);
    expect(t.book.pmdTextReadPosition.viewChapter).toBe(expected.view);
    expect(t.web.pages).toEqual(expected.pages);
    expect(t.calls).toEqual(expected.calls);
    expect(t.snacks).toEqual(expected.snacks ?? []);
  });

  it('right with autosync on and the narration in its last chapter moves the view, saving the chapter read', async () => {
    const t = await opened({ narrated: 2 });
    await t.finish();
    // the reader stepped back a chapter with autosync turned off for the screen
    t.state._userAutoSync = false;
    await t.state.leftArrow();
    t.state._userAutoSync = true;
    await t.state.rightArrow();
    await flushPromises(30);
    expect(t.calls).toEqual([]);
    expect(t.book.pmdTextReadPosition.toString()).toBe('2:2:0');
    expect(t.web.pages).toEqual(['page 2', 'page 1', 'page 2']);
    expect(await t.acquired()).toMatchObject({ pmdTextReadPosition: '2:2:0', pmdTotalPercentAsInt: 0 });
  });
});

describe('the reading view on screen', () => {
  useLeakCheck();

  /** The screen over the narration in chapter 0, its first page asked for. */
  async function shown(): Promise<MemoryWebView> {
    const t = await setup({ narrated: 0 });
    t.state.dispose();
    const web = new MemoryWebView();
    render(
      <RootFrame>
        <PMDTextSection deps={{ ...t.deps, webController: () => web }} />
      </RootFrame>,
    );
    await act(async () => {
      await flushPromises();
    });
    return web;
  }

  it('shows the arrows once a touch stops the following, greying the one that leads nowhere', async () => {
    const web = await shown();
    await act(async () => {
      web.finishLoad();
      await flushPromises();
    });
    expect(screen.queryByRole('button', { name: 'Next chapter' })).toBeNull();
    await act(async () => {
      web.post('Default', { touch: 'down' });
      await flushPromises();
    });
    expect(screen.getByRole('button', { name: 'Previous chapter' }).dataset.greyed).toBe('true');
    expect(screen.getByRole('button', { name: 'Next chapter' }).dataset.greyed).toBe('false');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Next chapter' }));
      await flushPromises(30);
    });
    expect(web.pages).toEqual(['page 0', 'page 1']);
  });

  it('builds the shown page again when the app changes theme', async () => {
    const web = await shown();
    try {
      await act(async () => {
        AppTheme.instance.changeThemeMode(ThemeMode.dark);
        await flushPromises();
      });
      expect(web.pages).toEqual(['page 0', 'page 0']);
    } finally {
      act(() => AppTheme.instance.changeThemeMode(ThemeMode.light));
    }
  });
});
