/*
 * Drives the token screen through its dialogs with a stub user, then checks the frame's sandbox
 * string as a pure function. Each screen test opens the page with a chosen clipboard result and
 * taps outside first, because the instructions are the current dialog until then. It then presses
 * a button and compares what the stub recorded and which route names are left on the navigator.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settings } from '@/platform/settings';
import { useDialogStage } from '@/test/dialogs';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { noTokenText, ReadWiser, type ReadWiserDeps } from './readwise_token_fetcher';
import { servicePageSandbox } from './webviewer';

type Mount = ReturnType<typeof useDialogStage>;

/**
 * Pushes the screen above the root route, so the names read '/', 'ReadWise' while it is open and
 * only '/' once it has closed. A null clipboard stands for nothing to paste.
 */
function openScreen(mount: Mount, clipboard: string | null) {
  const stage = mount();
  const user = {
    stored: [] as string[],
    syncs: 0,
    // The getter returns a constant, so a test can see a written token only through `stored`,
    // which also keeps repeated writes apart.
    get readwiseToken() {
      return 'masked';
    },
    set readwiseToken(token: string) {
      this.stored.push(token);
    },
    async syncAllQuotes() {
      this.syncs++;
    },
  };
  // `user` hands out the same object on every call, so the screen's writes land in the object the
  // test inspects.
  const deps: Partial<ReadWiserDeps> = { readClipboard: async () => clipboard, user: () => user };
  act(() => {
    void stage.nav.push(pageRoute('ReadWise', () => <ReadWiser deps={deps} />));
  });
  return { stage, user };
}

const done = async () => {
  // The clipboard read is asynchronous; awaiting `act` lets its promise and the resulting updates
  // settle before the test looks for a dialog.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  });
};

describe('the highlights token screen', () => {
  const mount = useDialogStage();
  it('shows the service’s token page in a sandboxed frame, with the instructions over it until a tap outside', async () => {
    const { stage } = openScreen(mount, null);
    const frame = screen.getByTitle('Readwise access token') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(`${settings.highlightsWebUrl}/access_token`);
    // the local stand-in is served from the app's own origin: it gets no origin of its own
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(screen.getByRole('heading', { name: 'Connect to Readwise' })).toBeTruthy();
    const info = stage.dialog()!;
    expect(within(info).getByRole('heading').textContent).toBe('Sync with Readwise');
    expect(info.textContent).toContain("● Tap on the 'Done' button to complete");
    await stage.tapOutside();
    expect(stage.dialog()).toBeNull();
  });

  // 45 is one short of the length accepted in the next test, which pins the lower edge.
  it.each([
    ['nothing', null],
    ['45 characters', 'x'.repeat(45)],
  ])('refuses a clipboard holding %s, says why and stays', async (_name, clipboard) => {
    const { stage, user } = openScreen(mount, clipboard);
    await stage.tapOutside();
    await done();
    expect(stage.dialog()?.textContent).toContain(noTokenText);
    await stage.press('OK');
    expect([user.stored, stage.nav.routes.map((r) => r.name)]).toEqual([[], ['/', 'ReadWise']]);
  });

  // The token is stored whichever answer is given; only the sync count differs.
  it.each([
    ['Yes', 1],
    ['No', 0],
  ])('takes a token of 46 characters, asks about older quotes (%s) and closes', async (answer, syncs) => {
    const token = 't'.repeat(46);
    const { stage, user } = openScreen(mount, token);
    await stage.tapOutside();
    await done();
    expect(stage.dialog()?.textContent).toContain('Sync historic quotes?');
    await stage.press(answer);
    expect([user.stored, user.syncs, stage.nav.routes.map((r) => r.name)]).toEqual([[token], syncs, ['/']]);
  });

  it('closes on its back button', async () => {
    const { stage } = openScreen(mount, null);
    await stage.tapOutside();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    expect(stage.nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('the sandbox of an outside service’s page', () => {
  // A same-origin frame with both scripts and `allow-same-origin` could reach its parent and lift
  // its own sandbox, so that flag depends on the origins differing. The second address differs
  // from the app's only by its path, hence the same origin and no flag; text that does not parse
  // as an address is treated likewise.
  it.each([
    [
      'another origin keeps its own',
      'https://service.example/access_token',
      'allow-scripts allow-forms allow-popups allow-same-origin',
    ],
    [
      'the app’s origin gets an opaque one',
      'http://127.0.0.1:8080/api/highlights/access_token',
      'allow-scripts allow-forms allow-popups',
    ],
    ['no address gets an opaque one', 'not an address', 'allow-scripts allow-forms allow-popups'],
  ])('%s', (_name, src, sandbox) => {
    expect(servicePageSandbox(src, 'http://127.0.0.1:8080')).toBe(sandbox);
  });
});
