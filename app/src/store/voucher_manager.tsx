/**
 * The voucher screen: the user types a code, sees whether it is usable, attaches it to the account
 * and sees or removes the active voucher. It talks to the server only through `VoucherModel` and
 * reads and sets the store's voucher code.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatPattern } from '@/helpers/date_patterns';
import { hh, readSafeAreaInsets, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, cssColor, textStyleCss } from '@/helpers/styles';
import { type TextEditingValue, UpperCaseTextFormatter } from '@/helpers/text_input_formatters';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel } from '@/model/auth_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { VoucherModel, VoucherResult } from '@/model/voucher_model';
import { ports } from '@/platform/registry';
import { PopScope, useRoute } from '@/ui_widgets/app_navigator';
import {
  closeWithFalse,
  closeWithTrue,
  currentNavigatorContext,
  DialogAction,
  MaterialAlertDialog,
  type NavigatorContext,
  showDialog,
} from '@/ui_widgets/dialog_route';
import { BackAndSubmit, FormTitle } from '@/ui_widgets/form_parts';
import { generalInformationDialog } from '@/ui_widgets/system_dialogs';

/** A voucher description: its heading over its details. */
export interface VoucherTexts {
  heading: string;
  /**
   * A valid voucher gives three lines split by newlines, so whatever shows them must preserve line
   * breaks. An invalid one gives the reason alone.
   */
  details: string;
}

/**
 * The shift moves the instant so that the local getters return the UTC day. At 300 minutes behind
 * UTC, 2026-12-01T00:00Z is 19:00 on 30 November; adding 300 minutes makes it local midnight on 1
 * December, and the text is "1 Dec". The year comes from the shifted date too, since the caller
 * compares it.
 */
function dayOf(date: Date, utc: boolean): { year: number; text: string } {
  // a date given with an offset names a day in UTC, wherever the device is
  const local = utc ? new Date(date.getTime() + date.getTimezoneOffset() * 60_000) : date;
  return { year: local.getFullYear(), text: formatPattern(local, 'd MMM') };
}

/** The description of one voucher: the card form when `current`, else the dialog form. */
export function voucherTexts(voucher: VoucherResult, code: string, current: boolean): VoucherTexts {
  // Stays empty without a description; the valid heading then ends in a blank after the code.
  const part = voucher.description ? `(${voucher.description})` : '';
  // Invalid answers leave here, before dates, books or counts are looked at. Only the card form
  // mentions the description.
  if (!voucher.valid) {
    return {
      heading: current
        ? `Your current voucher ${code} ${part ? `${part} ` : ''}is not valid`
        : `The voucher ${code} is not valid`,
      details: voucher.reason,
    };
  }
  // The flag chooses between the UTC day and the local day. It matters for the 1970 test below:
  // 1970-01-01T00:00Z is still 1969 on a device west of Greenwich until it is shifted.
  const start = voucher.startDate ? dayOf(voucher.startDate, voucher.startIsUtc) : null;
  const end = voucher.endDate ? dayOf(voucher.endDate, voucher.endIsUtc) : null;
  // a valid answer without dates sets no bounds
  const from = !start || start.year === 1970 ? 'any time' : start.text;
  // Any day in 2099 counts as open-ended, not just the last one.
  const to = !end || end.year === 2099 ? 'forever' : end.text;
  // A missing list and an empty list both count as 0 and fall through to the p-book choice. With
  // one or more restricted books that choice is not reached, so the restriction wins over pBook.
  const books = voucher.restrictedBooks?.length ?? 0;
  let applies: string;
  if (books === 1) applies = 'to a specific book';
  else if (books > 1) applies = 'to specific books';
  else applies = voucher.pBook === true ? 'only to p-books' : 'to any book';
  // Absent numbers count as 0. A count of 3 with 1 used leaves 2 and reads "2 more times"; with 1
  // left the plural s is dropped. For a bogof voucher the number is not shown at all.
  const left = (voucher.count ?? 0) - (voucher.userCount ?? 0);
  const uses =
    voucher.bogof === true ? 'Valid after your first purchase' : `Can be used ${left} more time${left >= 2 ? 's' : ''}`;
  return {
    heading: `${current ? 'Your current voucher is ' : 'The voucher '}${code} ${part}`,
    details: `Available from ${from} to ${to}\nApplies ${applies}\n${uses}`,
  };
}

/**
 * The models come as functions, so each use fetches the current instance. The dialogs that ask a
 * question answer true for the confirming button, false for going back and undefined when
 * dismissed.
 */
export interface VoucherManagerDeps {
  vouchers: () => Pick<VoucherModel, 'checkVoucher' | 'registerVoucher' | 'removeCurrentVoucher'>;
  /**
   * Both read and assigned: the state takes the active code from here and writes the new one back
   * after registering.
   */
  store: () => Pick<PurchaseFlowRC, 'voucherCode'>;
  /** The signed-in user's address, if any. */
  email: () => string | null;
  noCodeDialog: () => Promise<void>;
  invalidVoucherDialog: (content: VoucherTexts) => Promise<boolean | undefined>;
  replaceVoucherDialog: (text: string) => Promise<boolean | undefined>;
  removeVoucherDialog: (code: string) => Promise<boolean | undefined>;
  unfocus: () => void;
}

/**
 * With no navigator to show on, the result is undefined, the same as a dismissed dialog. Callers
 * that require true therefore change nothing.
 */
function withContext<T>(show: (context: NavigatorContext) => Promise<T | undefined>): Promise<T | undefined> {
  const context = currentNavigatorContext();
  return context ? show(context) : Promise.resolve(undefined);
}

function appDeps(): VoucherManagerDeps {
  return {
    vouchers: () => VoucherModel.instance,
    store: () => PurchaseFlowRC.instance,
    // The auth port is tested first, so AuthModel.instance is not touched where that port is
    // absent.
    email: () => (ports.has('auth') ? (AuthModel.instance.user?.email ?? null) : null),
    noCodeDialog: async () => {
      await generalInformationDialog('Please enter a voucher code!', { title: 'No code given' });
    },
    invalidVoucherDialog: (content) => withContext((c) => invalidVoucherDialog(c, content)),
    replaceVoucherDialog: (text) => withContext((c) => replaceVoucherDialog(c, text)),
    removeVoucherDialog: (code) => withContext((c) => removeVoucherDialog(c, code)),
    // Blurring takes the focus from whatever element holds it, not from the code field in
    // particular. The first test lets the code run where there is no document.
    unfocus: () => {
      if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
  };
}

const dialogSizes = () => ({ title: setSp(18), content: setSp(15), buttons: setSp(16) });

/**
 * The frame shared by the three voucher dialogs. Each action is a label and a closing function,
 * shown in the order given. The label is also the React key, so labels within one dialog must
 * differ.
 */
function alert(
  context: NavigatorContext,
  testId: string,
  title: string,
  content: ReactNode,
  actions: Array<[string, (c: NavigatorContext) => void]>,
): Promise<boolean | undefined> {
  // Measured once when the dialog is opened; redraws of the open dialog reuse these sizes.
  const sizes = dialogSizes();
  return showDialog<boolean>(context, () => (
    <MaterialAlertDialog
      testId={testId}
      title={title}
      content={content}
      sizes={sizes}
      actions={actions.map(([label, press]) => (
        <DialogAction key={label} label={label} fontSize={sizes.buttons} onPress={() => press(context)} />
      ))}
    />
  ));
}

/**
 * The single button answers true, but the apply flow just waits for the dialog to close and
 * ignores the answer.
 */
export function invalidVoucherDialog(context: NavigatorContext, content: VoucherTexts): Promise<boolean | undefined> {
  return alert(context, 'voucher-invalid', 'Sorry!', <DescriptionText texts={content} />, [['OK', closeWithTrue]]);
}

export function replaceVoucherDialog(context: NavigatorContext, text: string): Promise<boolean | undefined> {
  return alert(context, 'voucher-replace', 'Replace existing voucher?', text, [
    ['Go Back', closeWithFalse],
    ['OK', closeWithTrue],
  ]);
}

/**
 * The text holds a newline, which HTML would fold into a blank without pre-wrap.
 */
export function removeVoucherDialog(context: NavigatorContext, code: string): Promise<boolean | undefined> {
  return alert(
    context,
    'voucher-remove',
    'Remove voucher?',
    <span style={{ whiteSpace: 'pre-wrap' }}>{`Remove the voucher ${code}?\nAny discounts will no longer apply`}</span>,
    [
      ['Go Back', closeWithFalse],
      ['Remove', closeWithTrue],
    ],
  );
}

/**
 * Holds the screen's data outside React and changes it in place, calling its listeners after each
 * change. The component subscribes with onChange(), starts it with mount() and redraws when told
 * to; the flows can also be driven without a component.
 */
export class _VoucherManagerState {
  /** The code field's value. */
  field: TextEditingValue = { text: '', selection: { start: 0, end: 0 } };
  /** The current-voucher card is shown. */
  cardShown = false;
  /** The code the card describes. */
  currentCode = '';
  /** The answer the card describes. */
  currentResult = new VoucherResult(false, '');
  /**
   * Starts as true so that initState() and the flows work even when mount() has not been called.
   */
  private mounted = true;
  /**
   * Stays true across dispose(), so mounting the same state again does not repeat the lookup.
   */
  private started = false;
  private readonly formatter = new UpperCaseTextFormatter();
  private readonly listeners = new Set<() => void>();
  private readonly deps: VoucherManagerDeps;

  constructor(deps: Partial<VoucherManagerDeps> = {}) {
    // Given dependencies replace the app's one by one; those left out keep the app's version.
    this.deps = { ...appDeps(), ...deps };
    // Copied once. Later changes to the store made elsewhere do not reach currentCode, which is
    // why the apply flow reads the store again.
    this.currentCode = this.deps.store().voucherCode;
  }

  get emailText(): string {
    // An empty address is treated like a missing one.
    return this.deps.email() || 'no email set';
  }

  /** Calls `listener` whenever the screen should be drawn again; answers its undo. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(): void {
    // An answer may arrive after the screen has closed; it then causes no redraw.
    if (!this.mounted) return;
    for (const l of this.listeners) l();
  }

  /** At creation: the active voucher's description, asked for when there is one. */
  async initState(): Promise<void> {
    // An empty code means no active voucher, so there is no request and the card stays hidden.
    if (this.currentCode === '') return;
    const result = await this.deps.vouchers().checkVoucher(this.currentCode);
    this.currentResult = result;
    // The answer is kept even if the screen closed meanwhile, but the card is not shown.
    if (!this.mounted) return;
    this.cardShown = true;
    this.setState();
  }

  /** The screen is shown: the first time, the active voucher is looked up. Answers the undo. */
  mount(): () => void {
    // Set again because an earlier cleanup may have disposed this same state, as when React
    // re-runs an effect. A first lookup still under way can then show its card.
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      void this.initState();
    }
    return () => this.dispose();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** A keystroke's value, through the field's formatter. */
  edit(value: TextEditingValue): void {
    // The formatted value replaces the field before listeners run, so the input redraws with
    // capitals and dashes.
    this.field = this.formatter.formatEditUpdate(this.field, value);
    this.setState();
  }

  /**
   * Called with no arguments it describes the card. The apply flow passes all three to describe a
   * checked code that has not become the current one.
   */
  voucherWidget({
    current = true,
    voucher = this.currentResult,
    voucherCode = this.currentCode,
  }: {
    current?: boolean;
    voucher?: VoucherResult;
    voucherCode?: string;
  } = {}): VoucherTexts {
    return voucherTexts(voucher, voucherCode, current);
  }

  back(): void {
    this.deps.unfocus();
  }

  async submit(): Promise<void> {
    this.deps.unfocus();
    // The field already holds formatted text, so this is the same string that is sent.
    if (this.field.text === '') {
      await this.deps.noCodeDialog();
      return;
    }
    await this.registerVoucher(this.field.text);
  }

  /** The apply flow. */
  async registerVoucher(code: string): Promise<void> {
    // The check comes first, so the user is not asked to give up an active voucher for a code that
    // cannot be used.
    const checked = await this.deps.vouchers().checkVoucher(code);
    if (!checked.valid) {
      await this.deps.invalidVoucherDialog(this.voucherWidget({ current: false, voucher: checked, voucherCode: code }));
      return;
    }
    // Read from the store at this moment, so the question names the voucher active now, which may
    // differ from the one the card describes.
    const active = this.deps.store().voucherCode;
    if (active !== '') {
      const replace = await this.deps.replaceVoucherDialog(`Replace your current voucher ${active} with ${code} ?`);
      if (replace !== true) return;
    }
    // The replace dialog may have been open for long. If the screen was closed meanwhile, nothing
    // is registered.
    if (!this.mounted) return;
    const registered = await this.deps.vouchers().registerVoucher(code);
    // The answer is stored whether valid or not, and the card shows the reason if it is not. If
    // the screen closes during the request, the store code is still set and setState() does
    // nothing.
    this.currentResult = registered;
    this.deps.store().voucherCode = code;
    this.currentCode = code;
    this.cardShown = true;
    this.setState();
  }

  async remove(): Promise<void> {
    if ((await this.deps.removeVoucherDialog(this.currentCode)) !== true) return;
    // The request is started but not awaited, so the card disappears at once. The store's code is
    // not written here.
    void this.deps.vouchers().removeCurrentVoucher();
    this.cardShown = false;
    this.setState();
  }
}

function DescriptionText({ texts, headingLevel }: { texts: VoucherTexts; headingLevel?: 2 }) {
  // The card passes a level and gets a real h2. The dialog passes none and gets bold text, since
  // it already has a title of its own.
  const Heading = headingLevel ? 'h2' : 'strong';
  return (
    <span style={{ display: 'flex', flexDirection: 'column', gap: hh(8) }}>
      <Heading data-testid="voucher-heading" style={{ margin: 0, fontSize: 'inherit', fontWeight: 700, display: 'block' }}>
        {texts.heading}
      </Heading>
      <span data-testid="voucher-details" style={{ whiteSpace: 'pre-wrap' }}>
        {texts.details}
      </span>
    </span>
  );
}

export function VoucherManager({ state: given }: { state?: _VoucherManagerState } = {}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  // The initialiser runs once, so the same state object serves the component for its whole life
  // and a later change of the prop is ignored.
  const [state] = useState(() => given ?? new _VoucherManagerState());
  // The state object is changed in place, which React cannot notice; raising this number forces
  // the redraw.
  const [, rebuild] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Subscribing comes before mount(), so changes made by the first lookup are heard. The cleanup
    // undoes both.
    const undo = state.onChange(() => rebuild((n) => n + 1));
    const unmount = state.mount();
    return () => {
      undo();
      unmount();
    };
  }, [state]);
  // the formatter keeps the selection the keystroke left
  useLayoutEffect(() => {
    const el = input.current;
    // Setting an input's value to something other than what was typed sends the caret to the end.
    // A blank typed into the middle of ABCD gives AB-CD with the caret at 5; this puts it back at
    // 3 before painting. A field without focus is left alone.
    if (el && document.activeElement === el) el.setSelectionRange(state.field.selection.start, state.field.selection.end);
  });
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(15) };

  return (
    <PopScope canPop={false}>
      <main
        aria-label="Add a voucher"
        data-testid="voucher-manager"
        style={{
          height: '100%',
          overflowY: 'auto',
          background: cssColor(theme.scaffoldBackgroundColor),
          paddingTop: readSafeAreaInsets().top,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ padding: `${hh(8)}px ${ww(20)}px ${hh(24)}px`, display: 'flex', flexDirection: 'column' }}>
          <FormTitle title="Add a voucher" />
          <p data-testid="voucher-email" style={{ ...body, margin: `${hh(12)}px 0 0`, overflowWrap: 'anywhere' }}>
            {state.emailText}
          </p>
          <label style={{ display: 'block', marginTop: hh(20) }}>
            <span style={{ ...body, display: 'block' }}>Add a voucher to your account</span>
            <input
              ref={input}
              type="text"
              aria-label="Voucher code"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              enterKeyHint="done"
              value={state.field.text}
              onChange={(e) =>
                state.edit({
                  text: e.target.value,
                  selection: { start: e.target.selectionStart ?? 0, end: e.target.selectionEnd ?? 0 },
                })
              }
              onKeyDown={(e) => {
                // Enter runs the same flow as the Submit button; no form element here would do it.
                if (e.key === 'Enter') void state.submit();
              }}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                marginTop: hh(6),
                border: 0,
                borderBottom: `1px solid ${cssColor(brandGrey[500])}`,
                background: 'transparent',
                padding: `${hh(6)}px 0`,
                color: text,
                fontSize: setSp(17),
                fontFamily: 'inherit',
                letterSpacing: 1,
              }}
            />
          </label>
          <BackAndSubmit
            marginTop={hh(20)}
            onBack={() => {
              // The focus is dropped before the route is popped. Outside a route there is no
              // navigator, and only the blur happens.
              state.back();
              here?.navigator.pop();
            }}
            onSubmit={() => void state.submit()}
          />
          {state.cardShown ? (
            <section aria-label="Your voucher" style={{ marginTop: hh(24) }}>
              <div
                data-testid="voucher-card"
                style={{
                  ...body,
                  background: cssColor(theme.cardColor ?? 0xffffffff),
                  borderRadius: 8,
                  boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
                  padding: `${hh(14)}px ${ww(14)}px ${hh(6)}px`,
                  display: 'flex',
                  flexDirection: 'column',
                  overflowWrap: 'anywhere',
                }}
              >
                <DescriptionText texts={state.voucherWidget()} headingLevel={2} />
                <button
                  type="button"
                  className="plain-button"
                  onClick={() => void state.remove()}
                  style={{
                    alignSelf: 'flex-end',
                    color: cssColor(theme.indicatorColor),
                    fontSize: setSp(15),
                    fontWeight: 700,
                    minHeight: 44,
                    padding: `0 ${ww(8)}px`,
                  }}
                >
                  Remove
                </button>
              </div>
              <p style={{ ...body, fontSize: setSp(13), margin: `${hh(12)}px 0 0` }}>
                Books that this voucher applies to will show the message<strong> voucher applied </strong>underneath the price.
              </p>
            </section>
          ) : null}
          {/* room to scroll the card clear of the navigation bar */}
          <div style={{ height: hh(180), flex: 'none' }} />
        </div>
      </main>
    </PopScope>
  );
}
