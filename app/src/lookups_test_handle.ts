/**
 * What the end-to-end tests reach of the highlights export, the encyclopedia and the dictionary
 * lookups before the screens that open them exist: only the e2e build imports this file.
 */
import { Duration } from './helpers/duration';
import { DictionaryModel } from './model/dictionary_model';
import { QuoteBookItem } from './model/quote_book_item';
import { PimoraNavigator } from './providers/pimora_navigator';
import { UserDataProvider } from './providers/user_data_provider';
import { dictionarySearchRoute, myLookupsRoute, readWiserRoute, wikiSearchRoute } from './screens/lookup_routes';
import { exposeForTests } from './test_handle';
import { navigatorKey, type Route } from './ui_widgets/app_navigator';

type QuoteFields = ConstructorParameters<typeof QuoteBookItem>[0];

/** Opens a page as a deeper screen does: the bar down while it is up, and back when it closes. */
export function openPage(route: Route): void {
  PimoraNavigator.instance.hideOverlay();
  void navigatorKey.current?.push(route).then(() => PimoraNavigator.instance.showOverlay());
}

/**
 * Opens a page that may put another in its own place (the dictionary lookup hands over to the
 * encyclopedia): the bar comes back once the stack is down to where it was.
 */
function openReplaceablePage(route: Route): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const depth = navigator.routes.length;
  PimoraNavigator.instance.hideOverlay();
  void navigator.push(route);
  const watch = navigator.observeRoutes().subscribe((routes) => {
    if (routes.length > depth) return;
    PimoraNavigator.instance.showOverlay();
    queueMicrotask(() => watch.unsubscribe());
  });
}

export function exposeLookupsForTests(): void {
  exposeForTests('lookups', {
    openReadWiser: () => openPage(readWiserRoute()),
    openWikiSearch: (word: string) => openPage(wikiSearchRoute(word)),
    openDictionarySearch: (word: string, book: string | null) => openReplaceablePage(dictionarySearchRoute(word, book)),
    openMyLookups: () => openPage(myLookupsRoute()),
    dictionary: () => DictionaryModel.instance,
    /** Puts a quote in the user's quote list, its location and length in milliseconds. */
    addQuote(fields: Omit<QuoteFields, 'location' | 'playfor' | 'timestamp'> & { locationMs: number; timestamp?: string }) {
      const { locationMs, timestamp, ...rest } = fields;
      UserDataProvider.instance.quoteBook.push(
        new QuoteBookItem({
          ...rest,
          location: Duration.milliseconds(locationMs),
          timestamp: timestamp === undefined ? undefined : new Date(timestamp),
        }),
      );
    },
  });
}
