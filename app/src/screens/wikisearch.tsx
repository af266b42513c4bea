/**
 * The encyclopedia lookup: the article of a word in a sandboxed frame, found through the
 * encyclopedia's parse call; every failure on the way shows "nothing found".
 */
import { useEffect, useState } from 'react';
import { page as encyclopediaPage, type WikipediaPage } from '@/encyclopedia/wikipedia';
import { debugPrint } from '@/helpers/debug_print';
import { hh, setSp, useScreenScale } from '@/helpers/generalhelpers';
import { brandGrey, cssColor, Styles, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { Spinner } from '@/ui_widgets/animated_indicators';
import { useRoute } from '@/ui_widgets/app_navigator';
import { PageBar, PageFrame, WebViewController } from './webviewer';

/**
 * Stands in the place of an address, so that a failed lookup travels through the same string value
 * as a successful one.
 */
export const SEARCHFAIL = 'SEARCHFAIL';

/**
 * Holds what one opening of the page needs: the word, the lookup function and the controller that
 * decides which address the frame gets.
 */
export class _WikiSearchState {
  readonly word: string;
  readonly _controller: WebViewController;
  private readonly lookUp: (title: string) => Promise<WikipediaPage>;

  /**
   * The lookup is a parameter so that a caller can supply its own answers; left out, the word goes
   * to the encyclopedia's parse call.
   */
  constructor(word: string, lookUp: (title: string) => Promise<WikipediaPage> = (title) => encyclopediaPage(title)) {
    this.word = word;
    this.lookUp = lookUp;
    // scripts run inside the frame's own sandbox; the page shows on a near-white ground
    this._controller = new WebViewController();
    debugPrint(`SEARCH: ${word}`);
  }

  /** The article's address, or the marker "SEARCHFAIL" on any failure. */
  async findUrl(): Promise<string> {
    // Both the request and the reading of `url` sit inside the try, so a page whose title gives no
    // usable address fails here too. The promise therefore resolves either way, and the view can
    // use it without a catch.
    try {
      // Only the question is lower-cased: 'Radio Telescope' asks for 'radio telescope', and the
      // address then follows the title in the answer.
      const url = (await this.lookUp(this.word.toLowerCase())).url;
      debugPrint(`WEBSEARCH: Wiki URL is ${url}`);
      return url;
    } catch (e) {
      debugPrint(`WEBSEARCH: error ${e}`);
      return SEARCHFAIL;
    }
  }
}

export function WikiSearch({ word, lookUp }: { word: string; lookUp?: (title: string) => Promise<WikipediaPage> }) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs when the page mounts, so a redraw neither logs again nor starts a second
  // lookup.
  const [state] = useState(() => new _WikiSearchState(word, lookUp));
  // Null means the lookup is still running and shows the spinner; afterwards it holds either an
  // address or the marker.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so an answer that arrives after
    // the page has gone sets no state.
    let shown = true;
    // `loadUrl` has to run before the address is stored, because the frame drawn afterwards takes
    // its source from the controller.
    void state.findUrl().then((url) => {
      // an address the frame may not open counts as nothing found
      const shownUrl = url.includes(SEARCHFAIL) || !state._controller.loadUrl(url) ? SEARCHFAIL : url;
      if (shown) setAddress(shownUrl);
    });
    return () => {
      shown = false;
    };
  }, [state]);
  return (
    <main
      aria-label={`Lookup '${word}'`}
      data-testid="wiki-search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.colorScheme.background) }}
    >
      <PageBar
        title={`Lookup '${word}'`}
        onBack={() => here?.navigator.pop()}
        backColor={cssColor(brandGrey[600])}
        titleStyle={{ ...textStyleCss(Styles.appBarText), fontSize: setSp(20) }}
        background="#ffffff"
      />
      {address === null ? (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={hh(40)} color={cssColor(theme.indicatorColor)} label="Looking up" />
        </div>
      ) : address.includes(SEARCHFAIL) ? (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <p
            role="status"
            style={{ ...textStyleCss(theme.textTheme.displayLarge), fontSize: setSp(28), fontWeight: 700, margin: 0 }}
          >
            nothing found
          </p>
        </div>
      ) : (
        <PageFrame
          title={`Encyclopedia article for ${word}`}
          src={state._controller.src ?? ''}
          sandbox="allow-scripts"
          testId="wiki-frame"
          controller={state._controller}
        />
      )}
    </main>
  );
}
