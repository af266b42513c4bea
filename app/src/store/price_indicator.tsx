/**
 * The price label of a book and its pop-up "About this price". Everything shown comes from the
 * price answer; the indicator fetches nothing itself.
 */
import type { ReactNode } from 'react';
import { serverConstants } from '@/helpers/constants';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { localisedPriceOf, type PriceQuery } from '@/model/price_query';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { WebViewer } from '@/screens/webviewer';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { currentNavigatorContext, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';

/** What the indicator reads of the store service. */
export interface PriceIndicatorStore {
  /**
   * Shown in bold in the description, and only when there is a reason text to go with it.
   */
  voucherCode: string;
  localisedPrices: ReadonlyMap<string, string>;
}

/**
 * A function rather than a constant, so the instance is fetched when a default argument is
 * evaluated and not while this module loads.
 */
const appStore = (): PriceIndicatorStore => PurchaseFlowRC.instance;

/** The price sentence for a product id. */
export function _priceTextFromId(priceId: string, store: PriceIndicatorStore = appStore()): string {
  // An id that neither the store nor the defaults know shows as no price at all.
  const p = localisedPriceOf(priceId, store.localisedPrices) ?? '';
  // `stop` is put straight after the price, ahead of the comma; the callers below choose it per
  // tier.
  const tier = (n: number, stop: string) =>
    `The price to you is ${p}${stop}, because you've purchased more than ${n} full price books since your first purchase.`;
  // The one exact comparison; the tests below look for a part of the id. Their order decides when
  // an id contains several parts: 'prepub' goes before all the priced sentences, so
  // 'book.prepub.basic' yields a sentence without a price.
  if (priceId === 'void') return 'This book is not available in your country.';
  if (priceId.includes('prepub')) return 'The book is available for you to pre-order.';
  if (priceId.includes('premium'))
    return `The price to you is ${p}.\nThis publisher is unable to support our standard pricing model.`;
  if (priceId.includes('discount')) return `The price to you is ${p}.\nThe book is offered as a Zudize Zev Avez.`;
  // The dot belongs to the search text: 'book.purchase.15' contains '.15' but not '.5', so it
  // passes this test and reaches its own tier.
  if (priceId.includes('.5')) return tier(5, '');
  if (priceId.includes('.10')) return tier(10, '.');
  if (priceId.includes('.15')) return tier(15, '.');
  if (priceId.includes('.20')) return tier(20, '.');
  return `The price to you is ${p}.`;
}

/**
 * Pairs of a phrase to look for and the reason to show, searched from the top, first match wins.
 * An empty reason means there is nothing to tell the user, and _getDescription then treats the
 * answer as if no voucher had been tried.
 */
const voucherReasons: ReadonlyArray<[string, string]> = [
  ['PERSONAL_CODE', ''],
  ["voucher is for pbook and this isn't one", 'the voucher is for p-books only.'],
  ['voucher date has not started', 'the voucher is not yet in date.'],
  ['voucher has expired', 'the voucher has expired.'],
  ['not applicable to this user', "the voucher can't be used on this account."],
  ['not applicable to this book', "the voucher can't be used with this book."],
  ['user has purchased already and voucher is first purchase', 'the voucher is for a first purchase only.'],
  ['voucher has already been used', 'the voucher limit has been reached.'],
  ['User has not purchased already and voucher bogof', 'the voucher is for a second purchase only.'],
  ['inDate_ok', "it couldn't be used with this book."],
  ['no voucher code', ''],
];

/** The user-facing reason for the server's voucher phrase; an unknown phrase is shown unchanged. */
export function _decodeVoucherResult(voucherResult: string | undefined | null): string {
  if (!voucherResult) return '';
  // The phrase may stand anywhere in the server's text, in exactly this letter case:
  // 'PERSONAL_CODE used' finds the first row, 'VOUCHER HAS EXPIRED' finds none.
  const row = voucherReasons.find(([phrase]) => voucherResult.includes(phrase));
  return row ? row[1] : voucherResult;
}

/** A run of the description: plain, or bold (the voucher code). */
export interface DescriptionRun {
  text: string;
  bold?: boolean;
}

/** The pop-up's description and its length measure. */
export function _getDescription(
  priceQuery: PriceQuery,
  store: PriceIndicatorStore = appStore(),
): { runs: DescriptionRun[]; length: number } {
  // An empty reason switches three parts together: the lead and the code become empty and the tail
  // says that no voucher was applied. With a reason they form one sentence, as in 'We tried the
  // voucher SPRING but the voucher has expired.'
  const reason = _decodeVoucherResult(priceQuery.voucherResult);
  const priceId = priceQuery.priceId;
  // An answer without a product id has no price sentence; the description then starts with the two
  // line breaks.
  const sentence = priceId === undefined ? '' : _priceTextFromId(priceId, store);
  const lead = reason === '' ? '' : 'We tried the voucher ';
  const code = reason === '' ? '' : store.voucherCode;
  const tail = reason === '' ? 'There was no voucher applied.' : ` but ${reason}`;
  // A rough character count that AboutThisPrice turns into a minimum height. The voucher code and
  // the line breaks are not counted.
  const length = tail.length + lead.length + sentence.length;
  // Below level 1 no voucher is in effect, so the normal price sentence comes first and the fate
  // of the voucher after it. From level 1 on, the two returns further down name the voucher as
  // part of the price itself.
  if (priceQuery.voucherLevel < 1) {
    return { runs: [{ text: `${sentence}\n\n${lead}` }, { text: code, bold: true }, { text: tail }], length };
  }
  if ((priceId ?? '').includes('prepub')) {
    return {
      runs: [
        { text: 'The book is available for you to pre-order using the voucher ' },
        { text: code, bold: true },
        { text: '.' },
      ],
      length,
    };
  }
  // Looked up again because `sentence` holds the price only inside finished text. An id without a
  // known price gives an empty string here too.
  const price = localisedPriceOf(priceId ?? '', store.localisedPrices) ?? '';
  return {
    runs: [{ text: `The price is ${price} to you because you're using the voucher ` }, { text: code, bold: true }, { text: '.' }],
    length,
  };
}

/**
 * The kind decides the layout in PriceIndicator: plain is bare text, orderable has the info sign
 * and room for a note below, unorderable has the sign and a text cut off after two lines.
 */
export type PriceLabel =
  | { kind: 'plain'; text: string }
  | { kind: 'orderable'; text: string; note: string | null }
  | { kind: 'unorderable'; text: string };

/** What the label shows, by the first case that applies. */
export function priceLabel(
  priceQuery: PriceQuery | null | undefined,
  owned: boolean,
  book: Pick<CompleteBook, 'isPrePub'>,
): PriceLabel {
  // Ownership comes before the check for an answer, so an owned book has its label even while the
  // price is still being fetched.
  if (owned) return { kind: 'plain', text: book.isPrePub === true ? 'Pre-ordered' : 'Purchased' };
  if (!priceQuery) return { kind: 'plain', text: '...' };
  // Only a strict true counts; a canOrder that is false or not set falls through to the
  // unorderable label.
  if (priceQuery.canOrder === true) {
    // A reward outranks a voucher: with claimLevel 1 and voucherLevel 1 the note is 'reward
    // applied'. Below 1 on both there is no note.
    const note = priceQuery.claimLevel >= 1 ? 'reward applied' : priceQuery.voucherLevel >= 1 ? 'voucher applied' : null;
    // The pre-order flag is taken from the answer here, not from the book, and replaces the price:
    // an answer with '£7.99' and isPrePub shows 'Pre-order'.
    return { kind: 'orderable', text: priceQuery.isPrePub ? 'Pre-order' : (priceQuery.bottomDisplayString ?? 'Error'), note };
  }
  return {
    kind: 'unorderable',
    text: `${priceQuery.topDisplayString ?? 'Error'} ${priceQuery.bottomDisplayString ?? 'Fetching price'}`,
  };
}

/**
 * Decorative, hence aria-hidden: the button is announced by its label text alone. flex 'none'
 * keeps the sign from shrinking beside a long text.
 */
function InfoSign({ color }: { color: string }) {
  const size = hh(18);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', marginRight: ww(3) }}>
      <path fill={color} d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
    </svg>
  );
}

/**
 * The content of the pop-up. The navigator context comes in as a prop from popInfoBox, so the link
 * pushes onto the same navigator that shows the dialog.
 */
function AboutThisPrice({
  priceQuery,
  context,
  store,
}: {
  priceQuery: PriceQuery;
  context: NavigatorContext;
  store: PriceIndicatorStore;
}) {
  const theme = useTheme();
  useScreenScale();
  // Leaves 80 pixels free beside the box, on a large screen after taking 60% of the window: 1000
  // wide gives 520, while a small screen of 390 gives 310.
  const width = isLargeScreen() ? window.innerWidth * 0.6 - 80 : window.innerWidth - 80;
  const { runs, length } = _getDescription(priceQuery, store);
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const link = cssColor(theme.indicatorColor);
  // Pushes the pricing page without closing the pop-up first. restoreNavBar is false, as nothing
  // on this path has hidden the navigation bar.
  const openPricing = () =>
    void context.push(
      pageRoute('Pricing', () => <WebViewer url={serverConstants.PricingFAQ_url} title="Pricing" restoreNavBar={false} />),
    );
  return (
    <section
      role="dialog"
      aria-label="About this price"
      data-testid="about-this-price"
      style={{
        width,
        minHeight: hh(130 + length / 6),
        boxSizing: 'border-box',
        background: cssColor(theme.primaryColor),
        color: text,
        borderRadius: ww(5),
        padding: `${hh(10)}px ${ww(10)}px ${hh(15)}px ${ww(12)}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <h2
        style={{
          margin: 0,
          fontSize: setSp(16),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        About this price
      </h2>
      <div style={{ height: hh(12), flex: 'none' }} />
      <p style={{ margin: 0, fontSize: setSp(12), whiteSpace: 'pre-wrap' }}>
        {runs.map((r, i) =>
          r.bold ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs are fixed in order
            <b key={i}>{r.text}</b>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs are fixed in order
            <span key={i}>{r.text}</span>
          ),
        )}
      </p>
      <div style={{ flex: 1, minHeight: hh(12) }} />
      <p style={{ margin: 0, fontSize: setSp(12) }}>
        {'Please tap '}
        <button
          type="button"
          onClick={openPricing}
          style={{
            background: 'none',
            border: 0,
            padding: 0,
            font: 'inherit',
            color: link,
            cursor: 'pointer',
            textDecoration: 'underline',
          }}
        >
          here
        </button>
        {' for more information on pricing.'}
      </p>
    </section>
  );
}

/** Opens "About this price"; nothing when there is no price answer. */
export function popInfoBox(
  context: NavigatorContext | null,
  priceQuery: PriceQuery | null | undefined,
  quickView: boolean,
  store: PriceIndicatorStore = appStore(),
): void {
  // Both are missing in normal use: the context when no navigator is available, the answer while
  // the price is being fetched. The tap is then ignored.
  if (!context || !priceQuery) return;
  // The result of showDialog is not awaited, so callers get control back while the pop-up is open.
  // The quick view places it at 0.01 instead of 0.25.
  void showDialog(context, () => <AboutThisPrice priceQuery={priceQuery} context={context} store={store} />, {
    alignY: quickView ? 0.01 : 0.25,
  });
}

/**
 * `priceQuery` may be null or undefined, which means that the price is not there yet. `store` is
 * optional; without it the app's own is looked up at the tap.
 */
export interface PriceIndicatorProps {
  priceQuery: PriceQuery | null | undefined;
  owned: boolean;
  book: Pick<CompleteBook, 'isPrePub'>;
  quickView: boolean;
  store?: PriceIndicatorStore;
}

/** The price label; a tap opens the pop-up. */
export function PriceIndicator({ priceQuery, owned, book, quickView, store }: PriceIndicatorProps) {
  const theme = useTheme();
  useScreenScale();
  // Worked out anew on each render from the props alone; the indicator keeps no state, so a new
  // answer from the parent is enough to change the label.
  const label = priceLabel(priceQuery, owned, book);
  const color = cssColor(theme.textTheme.bodyMedium.color);
  const info = cssColor(theme.indicatorColor);
  let body: ReactNode;
  // No info sign for owned books and the '...' of a pending price, yet the button around them
  // stays active: an owned book with an answer still opens the pop-up.
  if (label.kind === 'plain') body = <span>{label.text}</span>;
  else if (label.kind === 'orderable') {
    body = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <InfoSign color={info} />
          {label.text}
        </span>
        {label.note && <span style={{ fontSize: setSp(10) }}>{label.note}</span>}
      </span>
    );
  } else {
    body = (
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <InfoSign color={info} />
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label.text}
        </span>
      </span>
    );
  }
  // The context and the store are fetched inside the click handler, so the tap uses the navigator
  // that is current then, not the one from the last render.
  return (
    <button
      type="button"
      data-testid="price-indicator"
      onClick={() => popInfoBox(currentNavigatorContext(), priceQuery, quickView, store ?? appStore())}
      style={{
        minHeight: setSp(38),
        background: 'none',
        border: 0,
        padding: 0,
        font: 'inherit',
        fontSize: setSp(14),
        color,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        textAlign: 'end',
      }}
    >
      {body}
    </button>
  );
}
