/**
 * What the end-to-end tests reach of the quote save dialog, the quote editor and the quotebook
 * before the player's quote button, the quote panel and the my-profile tab open them: only the e2e
 * build imports this file. Its modules load when first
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
    /** Pushes the quotebook under "FullQuoteList", as the my-profile tab does. */
    async openQuotebook(): Promise<void> {
      const [{ navigatorKey }, { fullQuoteListRoute }] = await Promise.all([
        import('./ui_widgets/app_navigator'),
        import('./screens/quote_routes'),
      ]);
      void navigatorKey.current?.push(fullQuoteListRoute());
    },
    /**
     * Stores an audio-only quote, as a grab of a book without text on the device does: of the
     * player's book at its position, or of the book `dbID` at its first chapter's start; waits for
     * its audio clip and answers the clip's name.
     */
    async saveAudioOnlyQuote(dbID?: string): Promise<string> {
      const [{ QuoteModel }, { audioHandler }, { UserDataProvider }, { DBModel }, { Duration }] = await Promise.all([
        import('./model/quote_model'),
        import('./providers/bg_audio_handler'),
        import('./providers/user_data_provider'),
        import('./model/db_model'),
        import('./helpers/duration'),
      ]);
      const quote =
        dbID === undefined
          ? QuoteModel.instance.getQuoteFromAudio(
              audioHandler.currentBook,
              audioHandler.currentChapter,
              audioHandler.lastPosition,
            )
          : QuoteModel.instance.getQuoteFromAudio(await DBModel.instance.getBookFromID(dbID), 0, Duration.zero);
      if (quote === null) throw new Error('E2E: the book has no chapters');
      await UserDataProvider.instance.saveQuote(quote, true);
      return quote.mp3file;
    },
    /**
     * Opens the quote editor on a quote of the user's quote list as the quote panel does: its clip
     * loaded into the second player, that player stopped, the editor pushed under "QuoteEditor".
     */
    async openEditor(index: number, source: string): Promise<void> {
      const [{ UserDataProvider }, { DBModel }, { audioHandler }, { navigatorKey }, { quoteEditorRoute }] = await Promise.all([
        import('./providers/user_data_provider'),
        import('./model/db_model'),
        import('./providers/bg_audio_handler'),
        import('./ui_widgets/app_navigator'),
        import('./screens/quote_routes'),
      ]);
      const quote = UserDataProvider.instance.quoteBook[index];
      const navigator = navigatorKey.current;
      if (quote === undefined || navigator === null) throw new Error('E2E: no such quote or no navigator');
      const book = await DBModel.instance.getBookFromID(quote.dbID);
      const path = await UserDataProvider.instance.downloadQuoteFile(quote);
      if (path === '') throw new Error('E2E: the quote has no clip');
      await audioHandler.secondPlayer.setFilePath(path);
      await audioHandler.secondPlayer.stop();
      void navigator.push(quoteEditorRoute(quote, book, source));
    },
  });
}
