/**
 * The congratulations on finishing a book: go back, share the book, or review it. Sharing and
 * reviewing run after the dialogue has closed, on the app's navigator.
 */
import { useId } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import { hh, setSp } from '@/helpers/generalhelpers';
import type { CompleteBook } from '@/model/complete_book';
import { SocialShare, SocialShareMode } from '@/model/socialshare';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from './app_navigator';
import { currentNavigatorContext, type NavigatorContext, showDialog } from './dialog_route';
import { PanelBox, PanelButton, PanelButtonBar } from './panel_buttons';

/** What the dialogue reaches: the app's services unless a test gives its own. */
export interface BookCompletedDeps {
  currentContext: () => NavigatorContext | null;
  createDynamicBookLink: (book: CompleteBook) => Promise<string>;
  createShareObject: (book: CompleteBook, context: NavigatorContext, link: string, mode: SocialShareMode) => Promise<void>;
}

function appDeps(): BookCompletedDeps {
  return {
    currentContext: currentNavigatorContext,
    createDynamicBookLink: async (book) => String(await DeepLinkHelpers.instance.createDynamicBookLink(book)),
    createShareObject: (book, context, link, mode) => SocialShare.instance.createShareObject(book, context, link, mode),
  };
}

/** Shows the dialogue; true once it has closed, however it was closed. */
export async function bookCompletedDialog(
  book: CompleteBook,
  context: NavigatorContext,
  deps: BookCompletedDeps = appDeps(),
): Promise<boolean> {
  const state = new _BookCompletedState(book, context, deps);
  await showDialog(context, () => <BookCompleted state={state} />, { barrierDismissible: true, alignY: -0.2 });
  return true;
}

export class _BookCompletedState {
  constructor(
    readonly book: CompleteBook,
    private readonly context: NavigatorContext,
    private readonly deps: BookCompletedDeps,
  ) {}

  back(): void {
    this.context.pop();
  }

  /** Closes, then shares the book with its short link, or with none when the link cannot be made. */
  async share(): Promise<void> {
    this.context.pop();
    const context = this.deps.currentContext();
    if (!context) return;
    let link = '';
    try {
      link = await this.deps.createDynamicBookLink(this.book);
    } catch (e) {
      debugPrint(`PLAYERMODEL: the book's link could not be made: ${e}`);
    }
    await this.deps.createShareObject(this.book, context, link, SocialShareMode.finished);
  }

  review(): void {
    this.context.pop();
    void this.context.push(pageRoute('Review', () => <screens.ReviewScreen book={this.book} />));
  }
}

/** The panel for the state's book. */
export function BookCompleted({ state }: { state: _BookCompletedState }) {
  const titleId = useId();
  return (
    <PanelBox width={360} height={220} labelledBy={titleId} testId="book-completed">
      <h2 id={titleId} style={{ margin: 0, fontSize: setSp(18), fontWeight: 700 }}>
        Woohoo! You finished! 🎉
      </h2>
      <p style={{ margin: 0, fontSize: setSp(14), lineHeight: 1.3, whiteSpace: 'pre-line' }}>
        {
          'If you enjoyed this, please share and recommend. The author and narrator would love a mention!\nMaybe you could also leave a review?'
        }
      </p>
      <div style={{ marginTop: hh(4) }}>
        <PanelButtonBar>
          <PanelButton caption="Back" label="Go back" icon="back" shrinkIcon onPress={() => state.back()} />
          <PanelButton caption="Share" label="Share book" icon="share" onPress={() => void state.share()} />
          <PanelButton caption="Review" label="Review this book" icon="starOutline" onPress={() => state.review()} />
        </PanelButtonBar>
      </div>
    </PanelBox>
  );
}
