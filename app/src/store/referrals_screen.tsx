/**
 * The referral programme screen: the "Earn Free Books" board with the share button, the steps of
 * the programme and the free-book tracker, whose pills send the claim. The counts come only from
 * the profile's personal-code stream; a claim the server accepts shows up there.
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { serverConstants } from '@/helpers/constants';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, cssColor, type ThemeData, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { SocialShare } from '@/model/socialshare';
import { PersonalCode, UserProfileModel } from '@/model/user_profile_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { WebViewer } from '@/screens/webviewer';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { close, DialogAction, fontPair, MaterialAlertDialog, type NavigatorContext, showDialog } from '@/ui_widgets/dialog_route';
import { BackControl, FormTitle } from '@/ui_widgets/form_parts';
import { IconSvg } from '@/ui_widgets/pm_icons';

/** The text of a tracker pill for t referral purchases and c free books claimed. */
export function claimFreeBooksStringGenerator(t: number, c: number): string {
  // The checks run in rising order and each returns, so a later line can rely on the lower counts
  // being gone: the range test below sees 3 to 6, and the division sees 7 or more.
  if (t < 0) return '';
  if (t === 0) return 'Every three = free!';
  if (t === 1) return 'Two more to go!';
  if (t === 2) return 'Only one to go!';
  // Here c is only tested for zero. With no claim yet, up to two books may be open, hence the
  // plural; after a claim one is left. trackerView also calls this with a - 3 for its second row,
  // so six purchases and one claim arrive as (3, 1) and give "Claim free book".
  if (t <= 6) return c === 0 ? 'Claim free books' : 'Claim free book';
  // Books earned minus books claimed. For t = 12 and c = 2 this is 4 - 2 = 2, plural; for t = 9
  // and c = 2 it is 3 - 2 = 1, the one value that drops the "s".
  const d = Math.floor(t / 3) - c;
  return `Claim ${d} free book${d > 1 || d <= 0 ? 's' : ''}`;
}

/**
 * highlighted picks the purple background over grey and is exposed as data-highlighted. It does
 * not disable the button.
 */
export interface Pill {
  text: string;
  highlighted: boolean;
}

/**
 * A union told apart by kind, so the component must check kind before it can read figures or
 * logos. Up to six purchases are drawn as logos, more as a summary.
 */
export type TrackerView =
  | { kind: 'summary'; applied: number; claimed: number; earned: number; pill: Pill }
  | { kind: 'logos'; filled: number; first: Pill; second: Pill | null; inviteMore: boolean };

/**
 * One shared object that can fill both pill slots of a view at once, so treat it as read-only:
 * changing it would alter each view that uses it.
 */
const giftClaimed: Pill = { text: 'Gift claimed', highlighted: false };

/** What the tracker shows for A referral purchases and C free books claimed; a null second pill is an empty space. */
export function trackerView(a: number, c: number): TrackerView {
  // Every full three purchases earn one book, and the remainder is dropped: 7 gives 2 and 12 gives
  // 4.
  const earned = Math.floor(a / 3);
  const g = claimFreeBooksStringGenerator;
  // Beyond six purchases the two rows of three logos are full, so figures take over. The pill is
  // highlighted while something is left to claim: (12, 2) compares 2 with 4 and lights up, (7, 2)
  // compares 2 with 2 and does not.
  if (a > 6) return { kind: 'summary', applied: a, claimed: c, earned, pill: { text: g(a, c), highlighted: c < earned } };
  // One or two claims mean the first three purchases are used up. With c = 0 the text follows the
  // total, and the pill lights up from the third purchase.
  const first = c === 1 || c === 2 ? giftClaimed : { text: g(a, c), highlighted: a >= 3 };
  let second: Pill | null;
  // The order matters. Two claims settle the second slot before the counts are looked at, so (6,
  // 2) shows two claimed pills. Next comes the empty slot: with two purchases or fewer the second
  // row has not started, and at (6, 0) the first pill already speaks for both books.
  if (c === 2) second = giftClaimed;
  else if (a <= 2 || (a === 6 && c === 0)) second = null;
  else second = { text: g(a - 3, c), highlighted: a === 6 };
  // A negative count is shown as no filled logos. The invitation to go on appears once both gifts
  // on the board are claimed.
  return { kind: 'logos', filled: Math.max(0, a), first, second, inviteMore: c === 2 };
}

/**
 * Each dependency is a function, not a value, so it is looked up when used and not when the object
 * is built. A caller may supply some of them; the screen fills in the rest from appDeps.
 */
export interface ReferralsScreenDeps {
  profiles: () => Pick<UserProfileModel, 'myProfile' | 'personalCodeStream' | 'getClaim'>;
  share: () => Pick<SocialShare, 'sharePersonalCode'>;
  /** The code the user was referred with. */
  userReferral: () => string;
  termsUrl: () => string;
  /** `overlayShown`: the bar covers the screen's foot, which then keeps clear of it. */
  navBar: () => Pick<PimoraNavigator, 'showOverlay'> & { overlayShown?: boolean };
}

/**
 * Because these are functions, importing the module touches no singleton; instance is read on
 * first use, and the referral code and terms address are read afresh on each call.
 */
const appDeps: ReferralsScreenDeps = {
  profiles: () => UserProfileModel.instance,
  share: () => SocialShare.instance,
  userReferral: () => PurchaseFlowRC.instance.userReferral,
  termsUrl: () => serverConstants.referral_tscs,
  navBar: () => PimoraNavigator.instance,
};

/** The referral detail dialog: the user's own code and the one the user was referred with. */
export function codeRevealer(context: NavigatorContext, own: PersonalCode | undefined, referral: string): Promise<unknown> {
  // One size pair serves title, text and button, so the whole dialog scales together.
  const s = fontPair(10, 16);
  // The line breaks in this text show up because the content span uses pre-line; with normal white
  // space they would collapse into blanks. A missing record reads "unknown" instead of failing on
  // own.code.
  const text = `\nYour own referral code is:\n${own ? own.code : 'unknown'}\nYou were referred with the code:\n ${referral === '' ? 'noreferrer' : referral}`;
  // OK closes through the same context that opened the dialog, and the caller gets the promise of
  // showDialog back.
  return showDialog(context, () => (
    <MaterialAlertDialog
      title="Referral detail!"
      content={<span style={{ whiteSpace: 'pre-line' }}>{text}</span>}
      sizes={{ title: s, content: s }}
      testId="referral-detail"
      actions={[<DialogAction key="OK" label="OK" fontSize={s} onPress={() => close(context)} />]}
    />
  ));
}

const purple = brandPurple[500];

/**
 * The theme's style is spread first so that size, weight and margin here win over it. Callers
 * spread the result in turn and add their own colour or line height after it. setSp runs on each
 * call, so use this while rendering and not in a module constant.
 */
function textCss(theme: ThemeData, size: number, bold = false): CSSProperties {
  return { ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(size), fontWeight: bold ? 700 : 400, margin: 0 };
}

function ShareGlyph({ color }: { color: string }) {
  return (
    <IconSvg name="share" size={hh(20)} color={color}>
      <path d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z" />
    </IconSvg>
  );
}

/** The purple button of the board and the pop-up. */
export function ReferralButton({ label, icon, onPress }: { label: string; icon: ReactNode; onPress: () => void }) {
  // type="button" matters if this is ever placed inside a form, where a plain button would submit
  // it. The label and background colours are fixed and do not follow the theme.
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: ww(8),
        padding: `${hh(10)}px ${ww(20)}px`,
        border: 'none',
        borderRadius: hh(24),
        background: cssColor(purple),
        color: '#ffffff',
        fontSize: setSp(16),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

function PillButton({ pill, onPress }: { pill: Pill | null; onPress: () => void }) {
  // Shared by the button and the empty placeholder, so a row without a pill keeps the same width
  // as its neighbour.
  const width = ww(120);
  if (!pill) return <span data-testid="pill-space" style={{ width, flex: '0 0 auto' }} />;
  return (
    <button
      type="button"
      data-highlighted={pill.highlighted}
      onClick={onPress}
      style={{
        width,
        flex: '0 0 auto',
        minHeight: hh(36),
        padding: `${hh(4)}px ${ww(6)}px`,
        border: 'none',
        borderRadius: hh(18),
        background: cssColor(pill.highlighted ? purple : brandGrey[600]),
        color: '#ffffff',
        fontSize: setSp(12),
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      {pill.text}
    </button>
  );
}

function Logo({ filled, theme }: { filled: boolean; theme: ThemeData }) {
  // Matters for filled logos alone, where dark mode needs the white picture. The grey one serves
  // both themes.
  const dark = theme.brightness === 'dark';
  const src = filled ? (dark ? '/images/pimora_white.png' : '/images/pimora.png') : '/images/pimora_grey.png';
  return (
    <img
      src={src}
      alt={filled ? 'referral purchase' : 'no referral purchase yet'}
      data-filled={filled}
      width={hh(40)}
      height={hh(40)}
      style={{ width: hh(40), height: hh(40), objectFit: 'contain', opacity: filled ? 1 : 0.45 }}
    />
  );
}

function FreeBookTracker({ deps }: { deps: ReferralsScreenDeps }) {
  const theme = useTheme();
  const profiles = deps.profiles();
  // The profile's current code is the starting value, so a loaded profile shows its counts at once
  // instead of waiting for the next emission. With no code yet, a blank record stands in.
  const streamed = useStream<PersonalCode | null | undefined>(
    profiles.personalCodeStream,
    profiles.myProfile.personalCode ?? new PersonalCode(),
  );
  // The fallback is needed a second time because the stream itself can deliver null or undefined
  // later on, for which the starting value no longer helps.
  const code = streamed ?? new PersonalCode();
  const view = trackerView(code.applied, code.claimed);
  // Sends the very record the view was computed from, so the claim matches the counts on display.
  // The promise is dropped: a tap changes nothing on screen by itself.
  const claim = () => void profiles.getClaim(code);
  const figure: CSSProperties = { ...textCss(theme, 34, true), color: cssColor(purple) };
  // This early return comes after the hooks, whose order must stay the same between renders. It
  // also narrows view to the logo form, which the row helper below relies on.
  if (view.kind === 'summary') {
    return (
      <div data-testid="free-book-tracker" style={{ display: 'flex', flexDirection: 'column', gap: hh(14), marginTop: hh(12) }}>
        <div style={{ display: 'flex', justifyContent: 'space-around', textAlign: 'center', gap: ww(12) }}>
          <div>
            <p style={figure}>{view.applied}</p>
            <p style={{ ...textCss(theme, 13), whiteSpace: 'pre-line' }}>{'Referral purchases \nthanks to you!'}</p>
          </div>
          <div>
            <p style={figure} data-testid="claimed-of-earned">{`${view.claimed} of ${view.earned}`}</p>
            <p style={{ ...textCss(theme, 13), whiteSpace: 'pre-line' }}>{'Free books \nclaimed'}</p>
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <PillButton pill={view.pill} onPress={claim} />
        </div>
      </div>
    );
  }
  // Logos are numbered from 1, with row starts 1 and 4. Logo k is filled when the count reaches k:
  // with filled = 5 the second row draws 4 and 5 filled and 6 grey.
  const row = (from: number, pill: Pill | null) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: ww(8) }}>
      {[from, from + 1, from + 2].map((k) => (
        <Logo key={k} filled={view.filled >= k} theme={theme} />
      ))}
      <span style={{ flex: '1 1 auto' }} />
      <PillButton pill={pill} onPress={claim} />
    </div>
  );
  // Uses the same root element and test id as the summary, so React keeps the node when the count
  // moves from one layout to the other.
  return (
    <div data-testid="free-book-tracker" style={{ display: 'flex', flexDirection: 'column', gap: hh(10), marginTop: hh(12) }}>
      {row(1, view.first)}
      {row(4, view.second)}
      {view.inviteMore && <p style={textCss(theme, 14, true)}>Invite more friends to continue earning!</p>}
    </div>
  );
}

function Step({ title, children, onLongPress }: { title: string; children: ReactNode; onLongPress?: () => void }) {
  const theme = useTheme();
  // Held in a ref so that the pending timer survives re-renders and setting it does not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called at any time, including when nothing is pending, which lets the pointer handlers
  // share it.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Titles without a long press get no handlers at all, and their text stays selectable.
  const press = onLongPress
    ? {
        onPointerDown: () => {
          // A second pointer going down would otherwise overwrite the reference and leave the
          // first timer running beyond the reach of stop.
          stop();
          // The press counts after 500 ms. Lifting, leaving or cancelling before then clears the
          // timer, so a short tap or the start of a scroll does nothing.
          timer.current = setTimeout(() => {
            timer.current = null;
            onLongPress();
          }, 500);
        },
        onPointerUp: stop,
        onPointerLeave: stop,
        onPointerCancel: stop,
        // Touch browsers open a context menu on a held press, which would get in the way of the
        // dialog.
        onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
      }
    : {};
  return (
    <section style={{ marginTop: hh(18) }}>
      <h3 style={{ ...textCss(theme, 16, true), userSelect: onLongPress ? 'none' : undefined }} {...press}>
        {title}
      </h3>
      <div style={{ ...textCss(theme, 14), marginTop: hh(6), lineHeight: 1.4, whiteSpace: 'pre-line' }}>{children}</div>
    </section>
  );
}

export function ReferralsScreen({ fromPopup, deps: given }: { fromPopup: boolean; deps?: Partial<ReferralsScreenDeps> }) {
  const { width, height } = useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  const landscape = width > height;
  // Supplied dependencies override the app's one by one, so a caller can replace just navBar and
  // keep the rest.
  const deps: ReferralsScreenDeps = { ...appDeps, ...given };
  const cardColor = cssColor(theme.cardColor ?? 0xffffffff);
  const openTerms = () => {
    void here?.navigator.push(
      pageRoute('FAQ', () => <WebViewer url={deps.termsUrl()} title="User referrals" restoreNavBar={false} />),
    );
  };
  // Reads the profile at the moment of the press, not the value the tracker last received from its
  // stream. The code may be undefined here; codeRevealer handles that.
  const reveal = () => {
    if (here) void codeRevealer(here.navigator, deps.profiles().myProfile.personalCode, deps.userReferral());
  };
  // The column is fixed to the parent's height and only its middle part scrolls, which keeps the
  // title and Back control in view. That part needs minHeight 0, since a flex item otherwise
  // refuses to shrink below its content.
  return (
    <main
      aria-label="Referrals"
      data-testid="referrals-screen"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: `env(safe-area-inset-top, 0px) ${ww(20)}px ${hh(deps.navBar().overlayShown ? 130 : 16)}px`,
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <div style={{ height: hh(8), flex: '0 0 auto' }} />
      <FormTitle title="Referrals" />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none', paddingBottom: hh(12) }}>
        <section
          aria-label="Earn Free Books"
          style={{
            marginTop: hh(12),
            minHeight: landscape ? hh(160) : hh(240),
            boxSizing: 'border-box',
            padding: `${hh(14)}px ${ww(16)}px`,
            borderRadius: hh(14),
            background: cardColor,
            boxShadow: `0 ${hh(2)}px ${hh(8)}px ${cssColor(theme.shadowColor)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: hh(12),
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: ww(8) }}>
            <h2 style={textCss(theme, 20, true)}>Earn Free Books</h2>
            <img
              src="/images/yes_referral_sign.png"
              alt=""
              width={hh(64)}
              height={hh(64)}
              style={{ width: hh(64), height: hh(64) }}
            />
          </div>
          <p style={{ ...textCss(theme, 15), lineHeight: 1.4, whiteSpace: 'pre-line' }}>
            {'Invite your friends to try pimora. \nWhen three of them make their first purchase, you’ll earn a free book.'}
          </p>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <ReferralButton
              label="Share link"
              icon={<ShareGlyph color="#ffffff" />}
              onPress={() => void deps.share().sharePersonalCode(here?.navigator)}
            />
          </div>
        </section>
        <h2 style={{ ...textCss(theme, 18, true), marginTop: hh(22) }}>How it Works</h2>
        <Step title="1. Share your link" onLongPress={reveal}>
          Send your referral link to friends
        </Step>
        <Step title="2. Friends use your code">
          {
            'Any of your friends can click on the link to download and register in the pimora app.\nTheir first book will be £3.99'
          }
        </Step>
        <Step title="3. Claim your free book">
          {'When three friends make their first purchase, you’ll earn your free book. And repeat! '}
        </Step>
        <Step title="4. Track your progress below">
          {'Keep track of your progress any time here: (in Settings > Account > Referrals)'}
          <FreeBookTracker deps={deps} />
        </Step>
        <Step title="5. Please note the fine print">
          {'First purchases only. Gifts not included. Limited time only. '}
          <button
            type="button"
            className="plain-button"
            onClick={openTerms}
            style={{
              ...textCss(theme, 14),
              color: cssColor(theme.brightness === 'dark' ? brandPurple[200] : brandPurple[700]),
              whiteSpace: 'pre-line',
              textAlign: 'left',
              padding: 0,
            }}
          >
            {'\nSee full terms and conditions.'}
          </button>
        </Step>
      </div>
      <div style={{ display: 'flex', flex: '0 0 auto' }}>
        <BackControl
          onBack={() => {
            // Balances the hideOverlay call made when the pop-up opened this screen. Opened any
            // other way, the bar was not taken down here, so it is left alone.
            if (fromPopup) deps.navBar().showOverlay();
            here?.navigator.pop();
          }}
        />
      </div>
    </main>
  );
}
