/**
 * What the end-to-end tests reach of the quote save dialog before the player's and the reading
 * view's quote buttons open it: only the e2e build imports this file. Its modules load when first
 * asked for, so the start-up's order of loading stays as it is.
 */
import { exposeForTests } from './test_handle';

let closed: Promise<string> | null = null;

export function exposeQuotesForTests(): void {
  exposeForTests('quoteSave', {
    /**
     * Grabs a quote of the player's book and shows the save dialog on it, as the quote buttons do;
     * when the dialog has closed with a save, stores the quote as they do. Answers the quote's text.
     */
    async open(): Promise<string> {
      const [{ QuoteSaveProvider }, { audioHandler }, { UserDataProvider }, { currentNavigatorContext }, dialog] =
        await Promise.all([
          import('./model/quote_model'),
          import('./providers/bg_audio_handler'),
          import('./providers/user_data_provider'),
          import('./ui_widgets/dialog_route'),
          import('./ui_widgets/quote_edit_save'),
        ]);
      const context = currentNavigatorContext();
      const quote = await QuoteSaveProvider.instance.getQuote();
      if (context === null || quote === null) throw new Error('E2E: no navigator or no quote to grab');
      closed = dialog.quoteEditSave(audioHandler.currentBook, context, quote).then(async (result) => {
        if (result !== dialog.QuoteSaveShareType.quit) await UserDataProvider.instance.saveQuote(quote, false);
        return result;
      });
      return quote.quote;
    },
    /** The result of the dialog last opened, once it has closed (and the quote was stored). */
    result: (): Promise<string> | null => closed,
  });
}
