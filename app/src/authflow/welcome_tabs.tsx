/**
 * The four pages of the first-run pager and the price card. Each page lays itself out from the
 * height its page gets. The join page's builder has a side effect that runs whenever the pager is
 * built: it marks the first-run pages as shown for this run of the app.
 */
import { type CSSProperties, createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { kDefaultLocalisedProduct } from '@/helpers/constants';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { boxShadowCss, brandGrey, cssColor, Styles } from '@/helpers/styles';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, UserAuthState } from '@/model/auth_model';
import { DBModel } from '@/model/db_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { SimpleBook } from '@/model/simple_book';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { overlayCachedNetworkImage } from '@/ui_widgets/overlay_cached_network_image';
import { type RouteHandle, SignInPage } from './signin';

const purple = 0xff8430cd;
const palePurple = 0xffceaceb;

export interface WelcomeDeps {
  auth: AuthModel;
  userData: Pick<UserDataProvider, 'haveShownWelcome'>;
  /** The store's localised price texts by product id, as far as it has given them. */
  storePrices: () => ReadonlyMap<string, string>;
  /** The address of the p-book page's picture. */
  promoImageUrl: () => string;
  signInPage: () => ReactNode;
  createAccountPage: () => ReactNode;
}

export function appWelcomeDeps(): WelcomeDeps {
  return {
    auth: AuthModel.instance,
    userData: UserDataProvider.instance,
    storePrices: () => PurchaseFlowRC.instance.localisedPrices,
    promoImageUrl: () => DBModel.instance.promoImageUrl,
    signInPage: () => <SignInPage title="Sign In" showBack={true} />,
    createAccountPage: () => <screens.CreateAccountDetails fromProfile={false} showLogin={true} />,
  };
}

/** What the pages work with; the pager provides it. */
export const WelcomeDepsContext = createContext<WelcomeDeps | null>(null);

function useWelcomeDeps(): WelcomeDeps {
  return useContext(WelcomeDepsContext) ?? appWelcomeDeps();
}

/** The height each page of the pager gets. */
export const PageHeightContext = createContext(0);

/** The store's price text for a product, else that product's own default. */
export function localisedPrice(productId: string, storePrices: ReadonlyMap<string, string>): string {
  return storePrices.get(productId) ?? kDefaultLocalisedProduct[productId] ?? '';
}

/** The join page's controls. Each `AuthModel` setter publishes the whole state at once. */
export const joinActions = {
  /** "Login": the sign-in page takes the selector's place; no account is made. */
  login(handle: RouteHandle | null, deps: WelcomeDeps): void {
    handle?.navigator.replace(handle.route, pageRoute('SignIn', deps.signInPage));
  },

  /** "Create profile": an anonymous account, then the first registration step in the selector's place. */
  async createProfile(handle: RouteHandle | null, deps: WelcomeDeps): Promise<void> {
    await deps.auth.createAnon();
    deps.auth.shouldShowWelcome = ShowWelcomeState.showNone;
    deps.auth.allState = new UserAuthState({
      authStatus: AuthStatus.authenticated,
      registrationMode: RegistrationMode.registering,
      loadState: LoadState.loaded,
      showWelcomeState: ShowWelcomeState.showNone,
    });
    handle?.navigator.replace(handle.route, pageRoute('NewRegisterFlow', deps.createAccountPage));
  },

  /** "Skip for now": an anonymous account, keeping whatever load state is current; the selector decides. */
  async skip(deps: WelcomeDeps): Promise<void> {
    await deps.auth.createAnon();
    deps.auth.shouldShowWelcome = ShowWelcomeState.showNone;
    deps.auth.allState = new UserAuthState({
      authStatus: AuthStatus.authenticated,
      registrationMode: RegistrationMode.anonymous,
      loadState: deps.auth.currentState.loadState,
      showWelcomeState: ShowWelcomeState.showNone,
    });
  },

  /** "START BROWSING" */
  startBrowsing(deps: WelcomeDeps): void {
    deps.auth.shouldShowWelcome = ShowWelcomeState.showNone;
  },
};

interface Sizes {
  large: boolean;
  landscape: boolean;
  small: boolean;
}

function titleSize({ large, landscape, small }: Sizes): number {
  if (large && landscape) return setSp(48);
  if (large) return setSp(28);
  return setSp(small ? 20 : 22);
}

function bodySize({ large, landscape, small }: Sizes): number {
  if (large && landscape) return setSp(32);
  if (large) return setSp(20);
  return setSp(small ? 15 : 18);
}

/**
 * How far a page's sizes are drawn down so that its content fits the height the page gets: 1
 * draws them as given; the page never goes below `minFit`, and only then scrolls.
 */
export const FitContext = createContext(1);
const minFit = 0.55;

/**
 * The common scheme of every page: a picture box, the title and the body text, in a column; in
 * landscape the picture stands beside the text. When the content is taller than the page, the
 * picture, the spaces and the text are drawn smaller together until it fits.
 */
function PageLayout({
  small,
  picture,
  title,
  text,
  textBoxHeight,
  children,
}: {
  small: boolean;
  picture: (boxHeight: number) => ReactNode;
  title: string;
  text: string;
  textBoxHeight?: number;
  children?: ReactNode;
}) {
  const scale = useScreenScale();
  const height = useContext(PageHeightContext);
  const large = isLargeScreen();
  const landscape = scale.landscape;
  const sizes: Sizes = { large, landscape, small };
  const page = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ value: 1, scrolls: false, size: '' });
  const size = `${scale.width}x${height}`;
  const f = fit.size === size ? fit.value : 1;
  // Measured before the page is painted: each pass draws the content smaller until it fits.
  useLayoutEffect(() => {
    const el = page.current;
    if (!el || el.clientHeight === 0) return;
    const over = el.scrollHeight - el.clientHeight;
    if (over <= 1) return;
    if (f <= minFit) {
      if (!fit.scrolls || fit.size !== size) setFit({ value: f, scrolls: true, size });
      return;
    }
    const next = Math.max(minFit, f * Math.min(0.97, Math.max(0.8, el.clientHeight / el.scrollHeight)));
    setFit({ value: next, scrolls: false, size });
  });
  const scrolls = fit.size === size && fit.scrolls;
  const pictureHeight = (landscape ? Math.min(height * 0.85, scale.width * 0.4) : height * (large ? 0.45 : 0.4)) * f;
  const textStyle: CSSProperties = {
    margin: 0,
    textAlign: 'start',
    color: cssColor(brandGrey[500]),
    fontSize: bodySize(sizes) * f,
    whiteSpace: 'pre-line',
    width: landscape ? '100%' : large ? ww(280) : hh(240),
    maxWidth: '100%',
    minHeight: textBoxHeight,
    flex: 'none',
  };
  const words = (
    <>
      <h2
        aria-label={title}
        style={{
          margin: 0,
          textAlign: 'center',
          fontWeight: 700,
          fontSize: titleSize(sizes) * f,
          color: cssColor(Styles.lightTextTheme.titleLarge.color),
        }}
      >
        {title}
      </h2>
      <div style={{ height: hh(22) * f, flex: 'none' }} />
      <p style={textStyle}>{text}</p>
      {children}
    </>
  );
  const pictureBox = (
    <div style={{ height: pictureHeight, flex: 'none', display: 'flex', justifyContent: 'center' }}>{picture(pictureHeight)}</div>
  );
  return (
    <FitContext.Provider value={f}>
      <div
        ref={page}
        data-testid="welcome-page-content"
        data-fit={f.toFixed(2)}
        // Only a page that still does not fit scrolls, and then it takes the focus for the keyboard.
        {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': title } : {})}
        style={{
          height,
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: landscape ? 'row' : 'column',
          alignItems: 'center',
          justifyContent: landscape ? 'center' : undefined,
          gap: landscape ? ww(12) : undefined,
          padding: landscape ? `0 ${ww(16)}px` : undefined,
          overflowY: scrolls ? 'auto' : 'hidden',
          overflowX: 'hidden',
        }}
      >
        {large && !landscape && <div style={{ height: height * 0.05, flex: 'none' }} />}
        {pictureBox}
        {landscape ? (
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{words}</div>
        ) : (
          <>
            <div style={{ height: hh(small ? 19 : 25) * f, flex: 'none' }} />
            {words}
          </>
        )}
      </div>
    </FitContext.Provider>
  );
}

/** A picture of the app's own; one that cannot be drawn leaves its pale placeholder in its place. */
function AssetPicture({ src, boxHeight }: { src: string; boxHeight: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        data-testid="picture-placeholder"
        style={{ height: boxHeight, aspectRatio: '1 / 1', borderRadius: hh(10), background: cssColor(0xffe6d5f5) }}
      />
    );
  }
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{ height: boxHeight, width: 'auto', maxWidth: '100%', objectFit: 'contain', borderRadius: hh(10), display: 'block' }}
    />
  );
}

/** A picture, a title and a body text; `picture` an asset path, or with `imageAsUrl` a network address. */
export function genericWelcome(text: string, title: string, picture: string, small: boolean, imageAsUrl = false): ReactNode {
  return (
    <PageLayout
      small={small}
      title={title}
      text={text}
      picture={(boxHeight) =>
        imageAsUrl ? (
          <div style={{ width: boxHeight, height: boxHeight, maxWidth: '100%', borderRadius: hh(10), overflow: 'hidden' }}>
            {overlayCachedNetworkImage({
              simpleBook: SimpleBook.fromJSON({
                hasPMD: true,
                isbn: 'welcom_promoted',
                sqThumbnail: picture,
                thumbnail: picture,
                title: 'Book example cover',
                author: 'Nobody',
              }),
              forceCover: true,
            })}
          </div>
        ) : (
          <AssetPicture src={`/${picture}`} boxHeight={boxHeight} />
        )
      }
    />
  );
}

export function welcome1A(small: boolean): ReactNode {
  return genericWelcome(
    "We're making books more accessible, more engaging, easier and more sustainable - \nto help you enjoy more books",
    'Welcome to Pimora',
    'images/welcome/for_humans.jpg',
    small,
  );
}

function PricingPage({ small }: { small: boolean }) {
  const deps = useWelcomeDeps();
  const scale = useScreenScale();
  const discount = localisedPrice('book.integrated.discount', deps.storePrices());
  return (
    <PageLayout
      small={small}
      title="Great Prices - No Subscriptions"
      text={`The more you listen, the less you pay for full price titles\n\nWe keep track and apply the discount automatically\n\nPlus, a selection of ${discount} titles`}
      picture={(boxHeight) => priceTable(boxHeight, scale.landscape, small, deps.storePrices())}
    />
  );
}

export function pricingScreen(small: boolean): ReactNode {
  return <PricingPage small={small} />;
}

export const priceRows: ReadonlyArray<readonly [string, string]> = [
  ['1 - 5', 'book.purchase.basic'],
  ['6 - 10', 'book.purchase.5'],
  ['11 - 15', 'book.purchase.10'],
  ['16 - 20', 'book.purchase.15'],
  ['Over 20', 'book.purchase.20'],
];

function _textRow(left: string, right: string, fontSize: number, pad = true): ReactNode {
  return (
    <div
      key={left}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        padding: pad ? '0 8px' : 0,
        fontSize,
        lineHeight: 1.3,
        color: cssColor(0xffe9e4ee),
      }}
    >
      <span>{left}</span>
      <span>{right}</span>
    </div>
  );
}

function _div(key: string): ReactNode {
  return (
    <div key={key} role="separator" style={{ height: 1, background: cssColor(palePurple), opacity: 0.6, margin: '1px 8px' }} />
  );
}

/** The price card: as wide as 1.024 times its height. */
export function priceTable(
  height: number,
  landscape: boolean,
  small: boolean,
  storePrices: ReadonlyMap<string, string>,
): ReactNode {
  const large = isLargeScreen();
  // The rows follow the card's height, so that a smaller card never cuts a row off.
  const rowSize = Math.min(setSp(large ? (landscape ? 16 : 12) : small ? 10 : 11), (height * 0.9 - 16) / 12.5);
  const rows: ReactNode[] = [];
  priceRows.forEach(([left, id], i) => {
    rows.push(_textRow(left, localisedPrice(id, storePrices), rowSize));
    if (i < priceRows.length - 1) rows.push(_div(`div-${left}`));
  });
  return (
    <section
      aria-label="Prices"
      data-testid="price-table"
      style={{
        height,
        width: height * 1.024,
        boxSizing: 'border-box',
        background: cssColor(purple),
        borderRadius: 16,
        boxShadow: boxShadowCss({ color: 0x66000000, offsetX: 0, offsetY: 4, spread: 0, blur: 12 }),
        padding: `${height * 0.05}px ${height * 0.05}px`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ color: '#ffffff', fontWeight: 700, fontSize: rowSize * 1.4, textAlign: 'center' }}>Prices</div>
      <div>
        {_textRow('When you buy:', 'You pay:', rowSize, false)}
        {rows}
        {_textRow('titles per year', 'per title', rowSize, false)}
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          alignSelf: 'center',
          width: ww(180),
          maxWidth: '100%',
          background: cssColor(0xfffbfbfb),
          borderRadius: 8,
          textAlign: 'center',
          color: cssColor(purple),
          fontWeight: 700,
          fontSize: rowSize,
          padding: '2px 0',
        }}
      >
        {`Zudize zev Avez: ${localisedPrice('book.integrated.discount', storePrices)}`}
      </div>
    </section>
  );
}

function PBookPage({ small }: { small: boolean }) {
  const deps = useWelcomeDeps();
  return genericWelcome(
    "'Listen and read' in one\n\nLook for the purple p-book® sash\n\nLearn more in 'Listen Up' - our p-book® guide to the Pimora app\n\n",
    'Introducing the p-book®',
    deps.promoImageUrl(),
    small,
    true,
  );
}

export function welcome3A(small: boolean): ReactNode {
  return <PBookPage small={small} />;
}

function pillCss(filled: boolean, f: number): CSSProperties {
  return {
    borderRadius: 999,
    border: `1.5px solid ${cssColor(purple)}`,
    background: filled ? cssColor(purple) : 'transparent',
    color: filled ? cssColor(0xfffbfbfb) : cssColor(purple),
    fontWeight: 700,
    fontSize: setSp(15) * f,
    height: hh(42) * f,
    padding: `0 ${ww(18) * f}px`,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
}

/** The join page's controls, drawn at the page's fit. */
function JoinControls({ signedIn }: { signedIn: boolean }) {
  const deps = useWelcomeDeps();
  const here = useRoute();
  const f = useContext(FitContext);
  const pillWidth = Math.min(ww(120), hh(160)) * f;
  if (signedIn) {
    return (
      <button
        type="button"
        onClick={() => joinActions.startBrowsing(deps)}
        style={{
          ...pillCss(true, f),
          borderRadius: 16,
          width: ww(280),
          maxWidth: '100%',
          height: hh(50) * f,
          fontSize: setSp(17) * f,
          flex: 'none',
        }}
      >
        START BROWSING
      </button>
    );
  }
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(6) * f, flex: 'none', maxWidth: '100%' }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: ww(16) * f }}>
        <button type="button" style={{ ...pillCss(false, f), minWidth: pillWidth }} onClick={() => joinActions.login(here, deps)}>
          Login
        </button>
        <button
          type="button"
          style={{ ...pillCss(true, f), minWidth: pillWidth }}
          onClick={() => void joinActions.createProfile(here, deps)}
        >
          Create profile
        </button>
      </div>
      <button
        type="button"
        onClick={() => void joinActions.skip(deps)}
        style={{
          background: 'none',
          border: 0,
          color: cssColor(purple),
          fontSize: setSp(14) * f,
          padding: `${hh(8) * f}px ${ww(8)}px`,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        Skip for now - I'll do this later
      </button>
    </div>
  );
}

function JoinPage({ small, signedIn }: { small: boolean; signedIn: boolean }) {
  const scale = useScreenScale();
  return (
    <PageLayout
      small={small}
      title="Join the community 👋"
      text={'The best social and sharing features of any audiobook app\n\n'}
      textBoxHeight={hh(60)}
      picture={(boxHeight) => <AssetPicture src="/images/welcome/community.jpg" boxHeight={boxHeight} />}
    >
      {!scale.landscape && <div style={{ flex: 1, minHeight: hh(8) }} />}
      <JoinControls signedIn={signedIn} />
    </PageLayout>
  );
}

/**
 * The join page. Building it notes whether anyone is signed in and marks the first-run pages as
 * shown, so the welcome-back page does not follow them in this run.
 */
export function joinTheCommunity(small: boolean, deps: WelcomeDeps = appWelcomeDeps()): ReactNode {
  const signedIn = deps.auth.user !== null;
  deps.userData.haveShownWelcome = true;
  return <JoinPage small={small} signedIn={signedIn} />;
}
