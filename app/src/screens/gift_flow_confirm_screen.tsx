/**
 * The gift confirmation page: a summary of the gift, and Confirm, which makes the last checks,
 * starts the gift purchase without waiting for it and opens the pending view that follows it.
 */
import { format } from 'date-fns';
import { useReducer, useRef } from 'react';
import { BackControl, LargeButton } from '@/authflow/onboarding_controls';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import type { PriceQuery } from '@/model/price_query';
import { type GeneralAppStates, NetworkAccessReason } from '@/providers/general_state_provider';
import { GiftCover, giftPageStyle } from '@/screens/gift_flow_start_screen';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import {
  appBookViewDeps,
  type BookViewDeps,
  deviceIdForPurchase,
  isOffline,
  NO_DEVICE_TOKEN,
} from '@/ui_widgets/book_view_state';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';

export const NO_USER_STATE = 'There was a problem validating your phone\nplease contact support\n[no user state]';

/**
 * What the user entered on the set-up page, already settled: this page shows the values and passes
 * them on, but has no way to change them. A null deliveryDate means today.
 */
export interface GiftFlowConfirmProps {
  email: string;
  message: string;
  priceQuery: PriceQuery;
  book: CompleteBook;
  deliveryDate: Date | null;
}

/**
 * The part of BookViewDeps this page needs, with pages cut down to two builders. A test can hand
 * in a small object of fakes, while the app passes appBookViewDeps().
 */
export type GiftFlowConfirmDeps = Pick<
  BookViewDeps,
  | 'appStates'
  | 'refreshUser'
  | 'noNetworkDialog'
  | 'information'
  | 'platformDeviceId'
  | 'storeOrUpdateDeviceId'
  | 'buyOrGiftBook'
  | 'onThePurchasePage'
  | 'reportUncaught'
> & { pages: Pick<BookViewDeps['pages'], 'purchasePending' | 'register'> };

/** The gift date the purchase is registered with: "yyyyMMdd" of the local day, or "" for today. */
export function giftDateText(deliveryDate: Date | null): string {
  // format reads the local calendar fields, so 9 March 2026 gives "20260309" with no shift to UTC.
  return deliveryDate ? format(deliveryDate, 'yyyyMMdd') : '';
}

/**
 * The page's logic without React: the component makes one instance, sets navigator on each render
 * and calls the tap methods. The fields are plain, so a change here does not redraw by itself.
 */
export class GiftFlowConfirmState {
  readonly _appStates: Pick<GeneralAppStates, 'deviceId' | 'getCurrentConnectionStatus'>;
  /**
   * Set before the first await of a confirm, so a second tap finds it set and ends at the guard.
   * Set any later, two taps could both reach buyOrGiftBook.
   */
  _busy = false;
  navigator: NavigatorContext | null = null;

  constructor(
    readonly widget: GiftFlowConfirmProps,
    readonly deps: GiftFlowConfirmDeps,
  ) {
    this._appStates = deps.appStates();
  }

  /**
   * Compared with true, so a missing value counts as no. giftNowAction repeats the test, since it
   * can be called without the button.
   */
  get canOrder(): boolean {
    return this.widget.priceQuery.canOrder === true;
  }

  confirmTap(): Promise<void> {
    const { book, email, message, priceQuery, deliveryDate } = this.widget;
    return this.giftNowAction(book, email, giftDateText(deliveryDate), message, priceQuery);
  }

  /**
   * The checks run in the order user, network, device id, and the purchase starts once all three
   * have passed. A failed check ends the method with a dialog or, for an anonymous user, the
   * register page. A new early return must clear _busy as these do, or later taps would do
   * nothing.
   */
  async giftNowAction(
    book: CompleteBook,
    email: string,
    giftDate: string,
    message: string,
    priceQuery: PriceQuery,
  ): Promise<void> {
    if (priceQuery.canOrder !== true || this._busy) return;
    const d = this.deps;
    this._busy = true;
    const user = await d.refreshUser();
    if (!user) {
      this._busy = false;
      await d.information(NO_USER_STATE, { title: 'Error' });
      return;
    }
    // Registering does not resume the purchase: this call ends here and the user has to press
    // Confirm again.
    if (user.isAnonymous) {
      this._busy = false;
      void this.navigator?.push(pageRoute('Register', d.pages.register));
      return;
    }
    const status = await this._appStates.getCurrentConnectionStatus({ signalState: false });
    if (isOffline(status)) {
      // _busy stays set while this dialog is open, unlike in the other branches, which clear it
      // before they show something.
      if (this.navigator) await d.noNetworkDialog(this.navigator, NetworkAccessReason.acquire, status);
      this._busy = false;
      return;
    }
    // A kept id is used as it is; without one the platform is asked and its answer is stored.
    const deviceId = await deviceIdForPurchase(this._appStates, d);
    if (!deviceId) {
      this._busy = false;
      await d.information(NO_DEVICE_TOKEN, { title: 'Error' });
      return;
    }
    // Not awaited, so the pending view opens while the purchase is under way. A rejection has no
    // caller left to reach, so it goes to reportUncaught. The true marks a gift, and email is the
    // recipient's address.
    d.buyOrGiftBook(book, deviceId, email, true, message, { giftDate }).catch(d.reportUncaught);
    d.onThePurchasePage(true);
    this._busy = false;
    // made now, in the turn the purchase started, so the page hears every status that follows
    const page = d.pages.purchasePending(book, false);
    // The builder hands back the element made above, so calling it again does not build a second
    // pending page.
    void this.navigator?.push(pageRoute('PurchaseBook', () => page));
  }

  backTap(): void {
    this.navigator?.pop();
  }
}

export function GiftFlowConfirmScreen(props: GiftFlowConfirmProps & { deps?: GiftFlowConfirmDeps }) {
  useScreenScale();
  const theme = useTheme();
  const handle = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<GiftFlowConfirmState | null>(null);
  // Made on the first render and kept by the ref. The purchase therefore uses the props of that
  // render, while the texts below read the current ones.
  stateRef.current ??= new GiftFlowConfirmState(props, props.deps ?? appBookViewDeps());
  const state = stateRef.current;
  state.navigator = handle?.navigator ?? null;
  const heading = { fontSize: setSp(15), fontWeight: 600, margin: 0 };
  const indented = { fontSize: setSp(15), margin: `${hh(4)}px 0 0 ${ww(16)}px`, overflowWrap: 'anywhere' as const };
  const line = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis', margin: 0 };
  // Without a date the page names the current day, such as "Today, 1 March 2026", although the
  // purchase itself gets the empty text from giftDateText.
  const when = props.deliveryDate ? format(props.deliveryDate, 'd MMMM yyyy') : `Today, ${format(new Date(), 'd MMMM yyyy')}`;
  const coverSide = ww(90);
  return (
    <PopScope canPop={false}>
      <main data-testid="gift-flow-confirm-screen" style={giftPageStyle(theme, hh(14))}>
        <h1 style={{ fontSize: setSp(20), margin: 0 }}>We're sending this book:</h1>
        <div style={{ display: 'flex', gap: ww(14), alignItems: 'center' }}>
          <GiftCover book={props.book} side={coverSide} />
          <div style={{ flex: 1, minWidth: 0, fontSize: setSp(15), display: 'flex', flexDirection: 'column', gap: hh(4) }}>
            <p style={{ ...line, fontWeight: 700 }}>{props.book.title}</p>
            <p style={line}>{props.book.author}</p>
            <p style={{ margin: 0 }}>{props.priceQuery.giftBottomDisplayString ?? ''}</p>
          </div>
        </div>
        <section>
          <h2 style={heading}>To the following recipient:</h2>
          <p style={indented}>{props.email}</p>
        </section>
        <section>
          <h2 style={heading}>On this date:</h2>
          <p style={indented}>{when}</p>
        </section>
        <section>
          <h2 style={heading}>With this gift message:</h2>
          <div
            role="region"
            aria-label="Gift message"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
            tabIndex={0}
            style={{ ...indented, height: hh(90), overflowY: 'scroll', whiteSpace: 'pre-wrap' }}
          >
            {props.message}
          </div>
        </section>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <BackControl onPress={() => state.backTap()} />
          <LargeButton
            label="Confirm"
            enabled={state.canOrder}
            onPress={() => {
              // The button's look depends on canOrder alone and does not change during a confirm;
              // _busy is what drops a second press.
              void state.confirmTap().finally(redraw);
            }}
          />
        </div>
      </main>
    </PopScope>
  );
}
