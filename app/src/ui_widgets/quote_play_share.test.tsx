import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Duration } from '@/helpers/duration';
import { CompleteBook } from '@/model/complete_book';
import { QuoteBookItem } from '@/model/quote_book_item';
import { SimpleBook } from '@/model/simple_book';
import { MemoryAudioEngine } from '@/platform/audio/adapters/memory';
import { flushPromises, useFakeClock } from '@/test/clock';
import { useDialogStage } from '@/test/dialogs';
import { useLeakCheck } from '@/test/leaks';
import { popupRoute } from './app_navigator';
import { openQuotePlayShare, type QuotePlayShareDeps } from './quote_play_share';

const CLIP = '/documents/user/quotes/65a1b2c3d4e5f6a7b8c9d0e1.mp3';
const VIDEO = '/documents/user/quotes/65a1b2c3d4e5f6a7b8c9d0e1.mp4';

function quote(text: string): QuoteBookItem {
  return new QuoteBookItem({
    dbID: 'b1',
    title: 'Tides',
    author: 'A. Writer',
    quote: text,
    comment: 'sea salt',
    chapterString: 'Chapter 2',
    location: Duration.milliseconds(5_000),
    playfor: Duration.milliseconds(20_000),
  });
}

const short = () =>
  new SimpleBook({
    title: 'Tides',
    author: 'A. Writer',
    publishedOn: '',
    dbID: 'b1',
    sqThumbnail: '',
    thumbnail: '',
    hasPMD: false,
    hasPMDEnhanced: false,
  });

/** The panel's world: a memory player, and a log of what the panel asked of everything else. */
function world(options: { clip?: string; noShare?: boolean; choice?: boolean } = {}) {
  const engine = new MemoryAudioEngine();
  // The path must be the one downloadQuoteFile answers, because the panel hands that answer to
  // setFilePath. VIDEO needs no entry: it only goes to share.
  engine.sources.set(CLIP, 20_500);
  const player = engine.newPlayer();
  const log: string[] = [];
  // A single instance, so the `b === full` checks prove that the editor and the share get this
  // fetched book and not the short one the panel was opened with.
  const full = new CompleteBook({ dbID: 'b1', title: 'Tides', noShare: options.noShare ?? false });
  const deps: QuotePlayShareDeps = {
    // The panel asks for the player anew for each load, stop and play, so the answer must be the
    // same object every time.
    player: () => player,
    pauseBook: async () => void log.push('book paused'),
    downloadQuoteFile: async (_q, { asMP4 }) => {
      // Logged before the path is chosen, so opening the panel puts 'audio clip' first in the log
      // even when there is no clip.
      log.push(asMP4 ? 'video clip' : 'audio clip');
      // `??` keeps an empty clip as it is; `||` would turn '' into CLIP and the greyed Listen case
      // could not be set up.
      return asMP4 ? VIDEO : (options.clip ?? CLIP);
    },
    fetchRealBook: async () => full,
    logListen: async (b) => void log.push(`QuoteListen ${b.dbID}`),
    openEditor: (_c, q, b, source) => log.push(`editor ${q.title} ${b === full} ${source}`),
    okDialog: async (text, title) => void log.push(`${title}: ${text}`),
    shareChoice: async () => {
      log.push('asked');
      return options.choice;
    },
    // Leaves a nameless popup on the navigator. The share tests count such routes at the end: one
    // when the panel stays, which is the panel itself, and none once it has closed.
    pending: (context) => void context.push(popupRoute(null, () => null)),
    createDynamicBookLink: async () => 'https://pimora.test/link/1',
    share: async (b, _c, link, { mp4Path, quote: q }) => void log.push(`shared ${q.title} ${b === full} ${link} ${mp4Path}`),
  };
  return { player, log, deps, full };
}

describe('the quote play and share panel', () => {
  useLeakCheck();
  const mount = useDialogStage();

  async function open(q: QuoteBookItem, source: string, w: ReturnType<typeof world>, callbacks = {}) {
    const stage = mount();
    let state!: ReturnType<typeof openQuotePlayShare>;
    await stage.open(() => {
      state = openQuotePlayShare(short(), source, stage.nav, q, 330, callbacks, w.deps);
    });
    // The panel starts the clip download and the book read without waiting for either, so they
    // must settle here before a test looks at audioReady or the full book.
    await act(() => flushPromises());
    // Looked up afresh on each call, so it answers null once the panel has closed.
    const panel = () => screen.queryByRole('dialog', { name: 'Quote' });
    const press = async (name: string) => {
      await act(async () => {
        fireEvent.click(within(panel()!).getByRole('button', { name }));
      });
      await act(() => flushPromises());
    };
    return { stage, state, panel, press };
  }

  it('shows the quote with its tags and loads its clip at once; Listen pauses the book, plays from the start and flips to Stop', async () => {
    useFakeClock();
    const w = world();
    const { panel, press, state } = await open(quote('The sea was calm.'), 'FullQuoteList', w);
    const shown = panel()!;
    expect(within(shown).getByTestId('quote-text').textContent).toBe('The sea was calm.');
    expect(within(shown).getByTestId('quote-tags').textContent).toBe('#sea #salt');
    expect(shown.textContent).toContain('Chapter 2');
    expect(w.player.loadedSource).toBe(CLIP);
    expect(state.audioReady).toBe(true);
    // Moves away from the start so that the rewind shows: without the seek to 0 in listen(), the
    // position below would be 7000.
    await w.player.seek(7_000);
    await press('Listen to quote');
    expect(w.player.playing).toBe(true);
    expect(w.player.position).toBe(0);
    expect(within(shown).getByText('Stop')).toBeTruthy();
    await press('Stop the quote');
    expect(w.player.playing).toBe(false);
    expect(within(shown).getByText('Listen')).toBeTruthy();
    // The Stop tap logs the same pair as Listen, since listen() pauses the book before it branches
    // and logs the listen after.
    expect(w.log).toEqual(['audio clip', 'book paused', 'QuoteListen b1', 'book paused', 'QuoteListen b1']);
  });

  it('without a clip Listen stays greyed and a tap on it does nothing', async () => {
    const w = world({ clip: '' });
    const { press, state, panel } = await open(quote('Calm.'), 'FullQuoteList', w);
    await press('Listen to quote');
    expect(state.playing).toBe(false);
    expect(within(panel()!).getByText('Listen')).toBeTruthy();
    // No 'book paused' here: listen() returns on audioReady being false before it touches the
    // book.
    expect(w.log).toEqual(['audio clip']);
  });

  it.each([
    ['FullQuoteList', false],
    ['MyProfile', false],
    ['TextSection', true],
  ])('Edit from %s stops the clip and pushes the editor with the full book; the panel stays open: %s', async (source, stays) => {
    const w = world();
    const seen: string[] = [];
    const { press, panel } = await open(quote('Calm.'), source, w, {
      onEditSelected: () => seen.push('selected'),
      onEditCompleted: () => seen.push('completed'),
    });
    // Started on the player directly, so the panel's own playing flag is still false; Edit has to
    // stop the clip regardless of that flag.
    await w.player.play();
    await press('Edit the quote');
    expect(w.player.playing).toBe(false);
    expect(w.log.at(-1)).toBe(`editor Tides true ${source}`);
    expect(panel() !== null).toBe(stays);
    // onEditCompleted belongs to Back alone, so it stays silent even where Edit closes the panel.
    expect(seen).toEqual(['selected']);
  });

  it('Back stops the clip, calls back the caller and closes the panel; a tap outside does not close it', async () => {
    const w = world();
    const seen: string[] = [];
    const { press, panel, stage } = await open(quote('Calm.'), 'TextSection', w, {
      onEditCompleted: () => seen.push('completed'),
    });
    await stage.tapOutside();
    expect(panel()).not.toBeNull();
    await w.player.play();
    await press('Go back');
    expect(w.player.playing).toBe(false);
    expect(seen).toEqual(['completed']);
    expect(panel()).toBeNull();
  });

  // An empty quote skips the question and goes straight to the video clip. 'Just text' (false)
  // fetches no video, so the template prints mp4Path as "undefined". A dismissed question
  // (undefined) ends the share before any link is made, and the panel stays open.
  it.each([
    // text, the share choice, what is logged after the clip, panel left open
    ['', undefined, ['video clip', 'shared Tides true https://pimora.test/link/1 ' + VIDEO], false],
    ['Calm.', false, ['asked', 'shared Tides true https://pimora.test/link/1 undefined'], false],
    ['Calm.', true, ['asked', 'video clip', 'shared Tides true https://pimora.test/link/1 ' + VIDEO], false],
    ['Calm.', undefined, ['asked'], true],
  ])('Share of %j with the answer %s', async (text, choice, logged, stays) => {
    const w = world({ choice: choice as boolean | undefined });
    const { press, panel, stage } = await open(quote(text), 'FullQuoteList', w);
    await press('Share the quote');
    // Drops the 'audio clip' entry that opening the panel logged.
    expect(w.log.slice(1)).toEqual(logged);
    expect(panel() !== null).toBe(stays);
    // the pending indicator is gone again
    expect(stage.nav.routes.filter((r) => r.name === null && !r.isPageRoute)).toHaveLength(stays ? 1 : 0);
  });

  it('a book whose quotes may not be shared says so and shares nothing', async () => {
    const w = world({ noShare: true });
    const { press, panel } = await open(quote('Calm.'), 'FullQuoteList', w);
    await press('Share the quote');
    // The refusal returns before the question, the link and the close, so the dialog is the only
    // entry and the panel remains.
    expect(w.log.slice(1)).toEqual(["Share quote: Sorry, quotes from this book can't be shared"]);
    expect(panel()).not.toBeNull();
  });
});
