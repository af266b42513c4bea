/**
 * The highlights service's token screen: the service's token page in a sandboxed frame, and a
 * "Done" that takes the token the user copied from the clipboard. The token is stored by the user
 * data service and shown nowhere here.
 */
import { useEffect, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, buttonStyleCss, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { UserDataProvider } from '@/providers/user_data_provider';
import { type AppNavigator, useRoute } from '@/ui_widgets/app_navigator';
import { currentNavigatorContext, MaterialAlertDialog, showDialog } from '@/ui_widgets/dialog_route';
import { generalInformationDialog, syncReadwiseHistoryDialog } from '@/ui_widgets/system_dialogs';
import { PageBar, PageFrame, servicePageSandbox, WebViewController } from './webviewer';

/**
 * Shown for every clipboard answer that is too short to be a token, which includes an empty
 * clipboard and a null answer.
 */
export const noTokenText =
  "There doesn't seem to be a token in the clipboard. Please try again.\n\nYou may have to grant permission for pimora to access your clipboard.";

/**
 * Used twice: the dialog joins these lines into its text and adds one about Done, and the page
 * lists them beside the button. Each line is also its list item's React key, so no two may be
 * equal.
 */
export const readwiseSteps = ['● Sign into your Readwise account', '● Tap on Get Access Token', '● Tap on Copy to clipboard'];

/**
 * The limit is inclusive: a text of 45 characters brings up the "no token" message, while one of
 * 46 or more is taken as the token.
 */
const MIN_TOKEN_LENGTH = 46;

/**
 * What the state needs from the rest of the app, so that a caller can replace single parts and
 * keep the app's own for the others.
 */
export interface ReadWiserDeps {
  readClipboard: () => Promise<string | null>;
  user: () => Pick<UserDataProvider, 'readwiseToken' | 'syncAllQuotes'>;
  informationDialog: (text: string) => Promise<void>;
  /**
   * Only true starts the sync; false and undefined both mean that the history is not sent.
   */
  askSyncHistory: () => Promise<boolean | undefined>;
  showInfo: () => void;
}

/**
 * Everything is looked up inside the functions, at the moment of use. Building this object
 * therefore touches neither the device port nor the user provider.
 */
function appDeps(): ReadWiserDeps {
  return {
    readClipboard: () => ports.get('device').clipboardRead.getText(),
    user: () => UserDataProvider.instance,
    informationDialog: async (text) => {
      await generalInformationDialog(text, { title: 'Sorry!' });
    },
    askSyncHistory: () => syncReadwiseHistoryDialog(),
    showInfo: () => {
      // Without a navigator context there is nowhere to put the dialog, so the instructions are
      // left out; the same steps still stand at the foot of the page.
      const context = currentNavigatorContext();
      if (context) void showDialog(context, () => <ReadwiseInfoDialog />);
    },
  };
}

/**
 * Holds the screen's logic apart from React, so it can be run without rendering. Nothing here asks
 * for a rebuild: what the user sees change comes from dialogs and from the page closing.
 */
export class _ReadWiserState {
  readonly _controller: WebViewController;
  private readonly deps: ReadWiserDeps;
  /** A "Done" is being handled: another tap waits for it. */
  private busy = false;

  constructor(deps: Partial<ReadWiserDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
    this._controller = new WebViewController(`${settings.highlightsWebUrl}/access_token`);
  }

  /** Right after the screen is first built. */
  showInfo(): void {
    this.deps.showInfo();
  }

  /** "Done": takes a token from the clipboard; answers whether the screen closed. */
  async done(navigator: Pick<AppNavigator, 'pop'> | undefined): Promise<boolean> {
    // A second tap returns at once, before the clipboard is read, so two taps cannot open two
    // dialogs or close two pages.
    if (this.busy) return false;
    this.busy = true;
    try {
      // A null answer becomes the empty string, whose length 0 falls under the minimum and takes
      // the same path as a short text.
      const text = (await this.deps.readClipboard()) ?? '';
      if (text.length < MIN_TOKEN_LENGTH) {
        // Awaited while busy is still set, so Done stays blocked until the message has been
        // dismissed.
        await this.deps.informationDialog(noTokenText);
        return false;
      }
      const user = this.deps.user();
      // Stored before the question about the history, so the token is kept whatever the user
      // answers, and it is in place before a sync starts.
      user.readwiseToken = text;
      if ((await this.deps.askSyncHistory()) === true) {
        // runs on after the screen has closed
        void user.syncAllQuotes();
      }
      navigator?.pop();
      return true;
    } finally {
      // Runs after a refused text and after a thrown error as well; without it one failed
      // clipboard read would leave Done dead for as long as the screen is open.
      this.busy = false;
    }
  }
}

/** The instructions, closed by a tap outside them. */
export function ReadwiseInfoDialog() {
  // The array is joined with line breaks, and its empty string gives the blank line between the
  // introduction and the steps.
  return (
    <MaterialAlertDialog
      testId="readwise-info"
      title="Sync with Readwise"
      sizes={{ title: setSp(18), content: setSp(14) }}
      content={[
        'Use your access token to allow us to send quotes to your Readwise account.',
        '',
        ...readwiseSteps,
        "● Tap on the 'Done' button to complete",
      ].join('\n')}
      actions={null}
    />
  );
}

export function ReadWiser({ deps }: { deps?: Partial<ReadWiserDeps> }) {
  useScreenScale();
  const theme = useTheme();
  // May be missing when the component is rendered outside a navigator, which is why both uses
  // below go through "?.".
  const here = useRoute();
  // Built once, on the first render; deps passed in later renders are not picked up.
  const [state] = useState(() => new _ReadWiserState(deps));
  useEffect(() => {
    // The state object stays the same between renders, so a rebuild, for example after a change of
    // theme, does not open the instructions again.
    state.showInfo();
  }, [state]);
  // When this is empty a note takes the frame's place, while the steps and the Done button remain.
  const src = state._controller.src;
  const background = cssColor(theme.colorScheme.background);
  const dark = theme.brightness === 'dark';
  return (
    <main
      aria-label="Connect to Readwise"
      data-testid="readwise-token"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      <PageBar
        title="Connect to Readwise"
        onBack={() => here?.navigator.pop()}
        backColor={cssColor(dark ? 0xfffbfbfb : brandGrey[500])}
        titleStyle={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(18) }}
      />
      {src ? (
        <PageFrame
          title="Readwise access token"
          src={src}
          sandbox={servicePageSandbox(src)}
          allow="clipboard-write"
          testId="readwise-frame"
          controller={state._controller}
        />
      ) : (
        <div role="note" style={{ flex: '1 1 auto', padding: ww(24), ...textStyleCss(theme.textTheme.displayMedium) }}>
          This page can't be shown in the app.
        </div>
      )}
      <section
        aria-label="How to connect"
        style={{
          flex: '0 0 auto',
          margin: `${hh(8)}px ${ww(12)}px ${hh(12)}px`,
          padding: `${hh(8)}px ${ww(12)}px`,
          border: `1px solid ${cssColor(brandGrey[400])}`,
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          gap: ww(8),
        }}
      >
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            flex: '1 1 auto',
            ...textStyleCss(theme.textTheme.displayMedium),
            fontSize: setSp(13),
          }}
        >
          {readwiseSteps.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <button
          type="button"
          onClick={() => void state.done(here?.navigator)}
          style={{
            ...buttonStyleCss(Styles.largePurpleButton),
            flex: '0 0 auto',
            minWidth: ww(80),
            minHeight: 44,
            fontSize: setSp(16),
            cursor: 'pointer',
          }}
        >
          Done
        </button>
      </section>
    </main>
  );
}
