/**
 * What the end-to-end tests reach of the price row before the book page exists: a page with a
 * book's title and its price indicator, over the price answer of the signed-in user. Only the e2e
 * build imports this file.
 */
import { useEffect, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from './helpers/generalhelpers';
import { ServiceLocator } from './helpers/service_locator';
import { cssColor } from './helpers/styles';
import { useTheme } from './helpers/theme_mode';
import type { CompleteBook } from './model/complete_book';
import { DBModel } from './model/db_model';
import type { PriceQuery } from './model/price_query';
import { PurchaseFlowRC } from './model/purchase_flow_rc';
import { screens } from './screens/lazy_screens';
import { PriceIndicator } from './store/price_indicator';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';

function PriceShowcase({ dbID }: { dbID: string }) {
  useScreenScale();
  const theme = useTheme();
  const [state, setState] = useState<{ book: CompleteBook | null; price: PriceQuery | null }>({ book: null, price: null });
  useEffect(() => {
    let live = true;
    void (async () => {
      const book = await ServiceLocator.find(DBModel).getBookFromID(dbID);
      if (live) setState({ book, price: null });
      const price = await PurchaseFlowRC.instance.getPriceForUserGql(book);
      if (live) setState({ book, price });
    })();
    return () => {
      live = false;
    };
  }, [dbID]);
  return (
    <main
      aria-label="Price"
      data-testid="price-showcase"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `${hh(20)}px ${ww(15)}px`,
        background: cssColor(theme.scaffoldBackgroundColor),
        color: cssColor(theme.textTheme.bodyMedium.color),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(10) }}>
        <h1 style={{ margin: 0, fontSize: setSp(18) }}>{state.book?.title ?? ''}</h1>
        <PriceIndicator priceQuery={state.price} owned={false} book={state.book ?? {}} quickView={false} />
      </div>
    </main>
  );
}

export function exposePricesForTests(): void {
  exposeForTests('prices', {
    /** Opens the price row of the book with this id. */
    showPage(dbID: string) {
      void navigatorKey.current?.push(pageRoute('PriceShowcase', () => <PriceShowcase dbID={dbID} />));
    },
    /** Opens the voucher screen, as the account page will. */
    showVouchers() {
      void navigatorKey.current?.push(pageRoute('VoucherManager', () => <screens.VoucherManager />));
    },
  });
}
