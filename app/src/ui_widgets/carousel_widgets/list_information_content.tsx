/** The card of a whole curated collection: its four-cover composite, its name and its maker; a tap opens the collection. */
import type { ReactNode } from 'react';
import { hh } from '@/helpers/generalhelpers';
import { textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { BookListModel } from '@/model/book_list_model';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '../app_navigator';
import { compositeFourBookImage } from '../overlay_cached_network_image';
import { currentNavigatorContext, type NavigatorContext } from '../system_dialogs';
import { CarouselContent } from './carousel_content';
import { CardBox, SingleCoverContent } from './single_cover_content';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 } as const;

function CollectionCard({ collection }: { collection: BookListModel }) {
  const theme = useTheme();
  return (
    <CardBox>
      {(a) => {
        // a is H − hh(20); the card is H − hh(60) square, the composite what the two lines leave of it
        const side = Math.max(0, a - hh(40));
        // Where hh returns its argument unchanged, a row 200 high gives a = 180, side = 140 and
        // composite = 100, which leaves 40 for the name and the maker. The clamps keep a very low
        // row from producing a negative width.
        const composite = Math.max(0, side - hh(40));
        return (
          <div
            data-testid="collection-card"
            style={{ width: side, height: side, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            <div style={{ width: composite, height: composite, flex: 'none' }}>{compositeFourBookImage(collection.books)}</div>
            <p aria-hidden="true" style={{ ...oneLine, ...textStyleCss(theme.textTheme.bodyLarge) }}>
              {collection.name}
            </p>
            <p aria-hidden="true" style={{ ...oneLine, ...textStyleCss(theme.textTheme.titleSmall) }}>
              {`By ${collection.creatorName}`}
            </p>
          </div>
        );
      }}
    </CardBox>
  );
}

/**
 * The tap and the label concern the whole collection even when build shows a single cover.
 */
export class ListInformationContent extends CarouselContent {
  constructor(readonly collection: BookListModel) {
    super();
  }

  override onTap(context: NavigatorContext | null): void {
    // Without a context from the caller the app's current navigator is used; if that is null too,
    // the tap does nothing.
    const nav = context ?? currentNavigatorContext();
    void nav?.push(pageRoute('ShowcaseViewer', () => <screens.ShowcaseViewer list={this.collection} />));
  }

  override tapLabel(): string {
    return `${this.collection.name} by ${this.collection.creatorName}`;
  }

  build(): ReactNode {
    const books = this.collection.books;
    // This check must come before the next one: an empty list also has fewer than four books, and
    // its books[0] would be undefined.
    if (books.length === 0) return null;
    // One to three books cannot fill the four-cover composite, so the first cover stands alone.
    // The temporary card is used for its drawing only; its build attaches no tap, so 'unknown' is
    // never passed on as a source.
    if (books.length < 4) return new SingleCoverContent(books[0], 'unknown').build();
    return <CollectionCard collection={this.collection} />;
  }
}
