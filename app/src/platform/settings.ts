/**
 * Settings of the build. Every service address, key and identifier the app uses is read here,
 * from Vite's environment (VITE_*), with defaults that point at the local cloud that serves the app.
 * Nothing else in the app holds an address or a secret as a literal.
 */
const env: Record<string, string | undefined> =
  typeof import.meta !== 'undefined' && import.meta.env ? (import.meta.env as Record<string, string | undefined>) : {};

function origin(): string {
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/**
 * The build mode as a constant the bundler folds: code behind `if (isTestBuild)` (and every module
 * only it imports) is left out of the normal build, not merely skipped at run time.
 */
export const isTestBuild = import.meta.env.MODE === 'e2e';

export const settings = {
  /** The local cloud's base address; by default the origin that served the app. */
  get cloudUrl(): string {
    return setting('VITE_CLOUD_URL', origin()).replace(/\/$/, '');
  },
  /** The API's base address. */
  get apiUrl(): string {
    return `${this.cloudUrl}/api`;
  },
  /** The live-updates socket. */
  get socketUrl(): string {
    return `${this.apiUrl.replace(/^http/, 'ws')}/ws`;
  },
  /** Is this a build for the end-to-end tests (with the test-only handle)? */
  isTestBuild,
  /** What the reachability check asks: by default the local cloud's health check. */
  get reachabilityUrl(): string {
    return setting('VITE_REACHABILITY_URL', `${this.apiUrl}/health`);
  },
  /** How long an unanswered reachability request waits before it counts as no internet. */
  reachabilityTimeoutMs: Number(setting('VITE_REACHABILITY_TIMEOUT_MS', '10000')),
  /** The app package's build number. */
  appBuildNumber: setting('VITE_APP_BUILD_NUMBER', '1'),
  /** The domain of the app's links; e-mail actions continue at its "/links/app". */
  get appLinkDomain(): string {
    return setting('VITE_APP_LINK_DOMAIN', this.cloudUrl).replace(/\/$/, '');
  },
  /** The app's application id (Android package name and iOS bundle id). */
  applicationId: setting('VITE_APPLICATION_ID', 'app.pimora.audiobooks'),
  /** The GraphQL API's scheme and host (the path "/graphql" is added by the app). */
  get graphqlOrigin(): string {
    return setting('VITE_GRAPHQL_ORIGIN', this.apiUrl).replace(/\/$/, '');
  },
  /** The catalogue GraphQL endpoint's scheme and host (the path "/graphql/", with its slash, is added by the app). */
  get catalogueGraphqlOrigin(): string {
    return setting('VITE_CATALOGUE_GRAPHQL_ORIGIN', `${this.apiUrl}/catalogue`).replace(/\/$/, '');
  },
  /** The base address of the cloud-function HTTP endpoints. */
  get cloudFunctionsUrl(): string {
    return setting('VITE_CLOUD_FUNCTIONS_URL', `${this.apiUrl}/http`).replace(/\/$/, '');
  },
  /** The public download address of the app's storage bucket, ending in "/". */
  get publicStorageUrl(): string {
    return setting('VITE_PUBLIC_STORAGE_URL', `${this.apiUrl}/storage/public/`).replace(/\/?$/, '/');
  },
  /**
   * The chat notices go to the local cloud's relay, which holds whatever webhook it forwards to;
   * the app never carries a webhook's secret path.
   */
  get chatRelayUrl(): string {
    return setting('VITE_CHAT_RELAY_URL', `${this.apiUrl}/relay/chat`).replace(/\/$/, '');
  },
  /** The log collection's scheme and host (and any base path); crash reports go to its "/inputs/…" address. */
  get logCollectionUrl(): string {
    return setting('VITE_LOG_COLLECTION_URL', `${this.apiUrl}/logs`).replace(/\/$/, '');
  },
  /** The log collection's customer token (8-4-4-4-12 hexadecimal). */
  logCustomerToken: setting('VITE_LOG_CUSTOMER_TOKEN', '5f0c2a8e-3b1d-4c7e-9a26-8d4b1e7f0c93'),
  /** The app's version, as crash reports carry it. */
  appVersion: setting('VITE_APP_VERSION', '0.1.0'),
  /** The maker's "Our mission" page, opened from the settings hub. */
  missionUrl: setting('VITE_MISSION_URL', '/pages/mission.html'),
  /** The terms-and-conditions page until the server constants say otherwise; a path is one of the local cloud's pages. */
  termsUrl: setting('VITE_TERMS_URL', '/pages/terms.html'),
  /** The social network's profile base address; a contributor's handle follows it. */
  socialProfileUrl: setting('VITE_SOCIAL_PROFILE_URL', 'https://social.pimora.test/'),
  /** The product's web domain, named at the end of a shared list. */
  productWebDomain: setting('VITE_PRODUCT_WEB_DOMAIN', 'pimora.app'),
  /** The support team's address, named in the bug report's thank-you. */
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@pimora.app'),
  /** Whether the store-review service can be asked for a review in this build. */
  reviewAvailable: setting('VITE_REVIEW_AVAILABLE', 'true') === 'true',
  /** The app's listing in the store, which the review prompt opens; a path is one of the local cloud's pages. */
  get storeListingUrl(): string {
    return this.onCloud(setting('VITE_STORE_LISTING_URL', '/pages/store.html'));
  },
  /** The app store's payment-methods page, opened while a payment waits on the store; a path is one of the local cloud's pages. */
  get paymentMethodsUrl(): string {
    return this.onCloud(setting('VITE_PAYMENT_METHODS_URL', '/pages/paymentmethods.html'));
  },
  /** A path as an address of the local cloud; a full address as it is. */
  onCloud(url: string): string {
    return url.startsWith('/') ? `${this.cloudUrl}${url}` : url;
  },
  /** The quote-clip remover's base address; removals are posted to its "/deleteQuoteFile". */
  get quoteRemoverUrl(): string {
    return setting('VITE_QUOTE_REMOVER_URL', `${this.apiUrl}/quotes`).replace(/\/$/, '');
  },
  /** The highlights service's API base; highlights are posted to its "/api/v2/highlights/". */
  get highlightsApiUrl(): string {
    return setting('VITE_HIGHLIGHTS_API_URL', `${this.apiUrl}/highlights`).replace(/\/$/, '');
  },
  /** The highlights service's web address; its token page is "/access_token" under it. */
  get highlightsWebUrl(): string {
    return setting('VITE_HIGHLIGHTS_WEB_URL', `${this.apiUrl}/highlights`).replace(/\/$/, '');
  },
  /** The encyclopedia's base address: its action API at "/w/api.php" under it. */
  get encyclopediaApiUrl(): string {
    return setting('VITE_ENCYCLOPEDIA_API_URL', `${this.apiUrl}/encyclopedia`).replace(/\/$/, '');
  },
  /** The base address of the encyclopedia's article pages, "/wiki/<Title>" under it. */
  get encyclopediaArticleUrl(): string {
    return setting('VITE_ENCYCLOPEDIA_ARTICLE_URL', `${this.apiUrl}/encyclopedia`).replace(/\/$/, '');
  },
  /** What a personal referral code is appended to in the long link its short link stands for. */
  get personalCodeLinkUrl(): string {
    return setting('VITE_PERSONAL_CODE_LINK_URL', `${this.cloudUrl}/?personal_code=`);
  },
  /** The app's identifier in the iOS App Store, which the store listing needs there. */
  appStoreId: setting('VITE_APP_STORE_ID', ''),
  /** The hosted search's application id; its key is the server constant `algolia_api`. */
  searchApplicationId: setting('VITE_SEARCH_APP_ID', 'PIMORA-LOCAL'),
  /** The in-app purchase service's public key (32 letters; the local cloud's store accepts the same by default). */
  purchaseServiceApiKey: setting('VITE_PURCHASES_API_KEY', 'PimoraLocalCloudStorePublicKeyAa'),
  /** The catalogue's regional sub-collection until the store region chooses one. */
  defaultRegionCode: setting('VITE_DEFAULT_REGION_CODE', 'UK'),
  /** The app-group identifier the home-screen widget shares data through. */
  appGroupId: setting('VITE_APP_GROUP_ID', 'group.pimora.widget'),
  /** The server constants in force until `system/servers` has been read. */
  get serverConstantDefaults() {
    const page = (name: string) => `/pages/${name}`;
    return {
      streamServer: setting('VITE_STREAM_SERVER', `${this.apiUrl}/`) as string | null,
      quoteAPI: setting('VITE_QUOTE_API', `${this.apiUrl}/quotes/`) as string | null,
      TandC_url: this.termsUrl,
      FAQ_url: setting('VITE_FAQ_URL', page('faq.html')),
      PricingFAQ_url: setting('VITE_PRICING_FAQ_URL', page('pricing.html')),
      referral_tscs: setting('VITE_REFERRAL_TERMS_URL', page('referrals.html')),
      privacy_url: setting('VITE_PRIVACY_URL', page('privacy.html')),
      linking_url: setting('VITE_LINKING_URL', `${this.cloudUrl}/link`),
      book_link_url: setting('VITE_BOOK_LINK_URL', `${this.cloudUrl}/?isbn=`),
      /** The hosted search's key: a secret, never logged or shown. */
      algolia_api: setting('VITE_SEARCH_KEY', ''),
      personal_code_share_image: setting('VITE_PERSONAL_CODE_SHARE_IMAGE', `${this.publicStorageUrl}images/hold_img.png`),
    };
  },
};

export type Settings = typeof settings;
