/**
 * What the end-to-end tests reach of the highlights export and the encyclopedia lookup before the
 * screens that open them exist: only the e2e build imports this file.
 */
import { Duration } from './helpers/duration';
import { QuoteBookItem } from './model/quote_book_item';
import { PimoraNavigator } from './providers/pimora_navigator';
import { UserDataProvider } from './providers/user_data_provider';
import { readWiserRoute, wikiSearchRoute } from './screens/lookup_routes';
import { exposeForTests } from './test_handle';
import { navigatorKey, type Route } from './ui_widgets/app_navigator';

type QuoteFields = ConstructorParameters<typeof QuoteBookItem>[0];

/** Opens a page as a deeper screen does: the bar down while it is up, and back when it closes. */
export function openPage(route: Route): void {
  PimoraNavigator.instance.hideOverlay();
  void navigatorKey.current?.push(route).then(() => PimoraNavigator.instance.showOverlay());
}

export function exposeLookupsForTests(): void {
  exposeForTests('lookups', {
    openReadWiser: () => openPage(readWiserRoute()),
    openWikiSearch: (word: string) => openPage(wikiSearchRoute(word)),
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
