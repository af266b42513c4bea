/**
 * The screens that are chunks of their own, each fetched when it is first shown so the start-up
 * chunk holds none of them. A route builder draws one as any component (`<screens.BookDetails … />`);
 * until its chunk is in, the loading page stands in. To add a screen: one line here, and nothing else
 * in the app imports the screen's file statically (that would pull it back into the importer's chunk;
 * the normal build's test checks that the start-up scripts hold none of those named here).
 */
import { lazyScreen } from '@/ui_widgets/lazy_screen';

export const screens = {
  // the tab roots
  HomeScreen: lazyScreen('HomeScreen', () => import('./home_screen').then((m) => m.HomeScreen)),
  MyPimoraProfile: lazyScreen('MyPimoraProfile', () => import('./my_pimora_profile').then((m) => m.MyPimoraProfile)),
  CoreExperience: lazyScreen('CoreExperience', () => import('./core_experience').then((m) => m.CoreExperience)),
  MyBooksList: lazyScreen('MyBooksList', () => import('./my_books_list').then((m) => m.MyBooksList)),
  SocialFeed: lazyScreen('SocialFeed', () => import('./social_feed').then((m) => m.SocialFeed)),
  // the pages before the home screen: a returning user never fetches them
  FirstTimeAbout: lazyScreen('FirstTimeAbout', () => import('@/authflow/first_time_about').then((m) => m.FirstTimeAbout)),
  SignInPage: lazyScreen('SignInPage', () => import('@/authflow/signin').then((m) => m.SignInPage)),
  WelcomeBackSignUp: lazyScreen('WelcomeBackSignUp', () => import('@/authflow/welcome_back').then((m) => m.WelcomeBackSignUp)),
  PassResetPage: lazyScreen('PassResetPage', () => import('@/authflow/pass_reset').then((m) => m.PassResetPage)),
  PassResetConfirmationPage: lazyScreen('PassResetConfirmationPage', () =>
    import('@/authflow/pass_reset').then((m) => m.PassResetConfirmationPage),
  ),
  EmailConfirmationScreen: lazyScreen('EmailConfirmationScreen', () =>
    import('@/profileflow/email_confirmation_screen').then((m) => m.EmailConfirmationScreen),
  ),
  CreateAccountDetails: lazyScreen('CreateAccountDetails', () =>
    import('@/profileflow/create_account_details').then((m) => m.CreateAccountDetails),
  ),
  AddProfilePicture: lazyScreen('AddProfilePicture', () =>
    import('@/profileflow/add_profile_picture').then((m) => m.AddProfilePicture),
  ),
  AddProfileBio: lazyScreen('AddProfileBio', () => import('@/profileflow/add_profile_bio').then((m) => m.AddProfileBio)),
  // the book page, the store, settings
  BookDetails: lazyScreen('BookDetails', () => import('./book_details').then((m) => m.BookDetails)),
  BookSynopsisReviews: lazyScreen('BookSynopsisReviews', () =>
    import('./book_synopsis_reviews').then((m) => m.BookSynopsisReviews),
  ),
  ReviewScreen: lazyScreen('ReviewScreen', () => import('./reviewscreen').then((m) => m.ReviewScreen)),
  MyReviewsScreen: lazyScreen('MyReviewsScreen', () => import('./my_reviewscreen').then((m) => m.MyReviewsScreen)),
  // the pages behind the catalogue's cards and strips
  SearchableListScreen: lazyScreen('SearchableListScreen', () =>
    import('./searchable_list_screen').then((m) => m.SearchableListScreen),
  ),
  BrowseContinue: lazyScreen('BrowseContinue', () => import('./browse_continue').then((m) => m.BrowseContinue)),
  ShowcaseViewer: lazyScreen('ShowcaseViewer', () => import('./showcase_viewer').then((m) => m.ShowcaseViewer)),
  VoucherManager: lazyScreen('VoucherManager', () => import('@/store/voucher_manager').then((m) => m.VoucherManager)),
  ReferralsScreen: lazyScreen('ReferralsScreen', () => import('@/store/referrals_screen').then((m) => m.ReferralsScreen)),
  AllShowcasesScreen: lazyScreen('AllShowcasesScreen', () => import('./all_showcases_screen').then((m) => m.AllShowcasesScreen)),
  BrowseBySelector: lazyScreen('BrowseBySelector', () => import('./browse_by_selector').then((m) => m.BrowseBySelector)),
  KTShowcase: lazyScreen('KTShowcase', () => import('./kt_showcase').then((m) => m.KTShowcase)),
  // the user's lists
  AllListsScreen: lazyScreen('AllListsScreen', () => import('./all_lists_screen').then((m) => m.AllListsScreen)),
  IndividualListScreen: lazyScreen('IndividualListScreen', () =>
    import('./individual_list_screen').then((m) => m.IndividualListScreen),
  ),
  // search and contributors
  CatalogueSearchScreen: lazyScreen('CatalogueSearchScreen', () =>
    import('./catalogue_search_screen').then((m) => m.CatalogueSearchScreen),
  ),
  ContributorViewer: lazyScreen('ContributorViewer', () => import('./contributor_viewer').then((m) => m.ContributorViewer)),
  RenewalWarning: lazyScreen('RenewalWarning', () => import('@/store/renewal_warning').then((m) => m.RenewalWarning)),
  BugReporter: lazyScreen('BugReporter', () => import('@/settings/bugreporter').then((m) => m.BugReporter)),
  PreferencesPage: lazyScreen('PreferencesPage', () => import('@/settings/preferences').then((m) => m.PreferencesPage)),
  NotificationsPage: lazyScreen('NotificationsPage', () =>
    import('@/settings/notifications_page').then((m) => m.NotificationsPage),
  ),
  FontChanger: lazyScreen('FontChanger', () => import('@/settings/preferences').then((m) => m.FontChanger)),
  SettingsPage: lazyScreen('SettingsPage', () => import('@/settings/settings_page').then((m) => m.SettingsPage)),
  AccountManager: lazyScreen('AccountManager', () => import('@/settings/account_manager').then((m) => m.AccountManager)),
  EditProfileScreen: lazyScreen('EditProfileScreen', () =>
    import('@/settings/edit_profile_screen').then((m) => m.EditProfileScreen),
  ),
  EditProfilePicture: lazyScreen('EditProfilePicture', () =>
    import('@/settings/edit_profile_picture').then((m) => m.EditProfilePicture),
  ),
  // outside services: the highlights token and the encyclopedia
  ReadWiser: lazyScreen('ReadWiser', () => import('./readwise_token_fetcher').then((m) => m.ReadWiser)),
  WikiSearch: lazyScreen('WikiSearch', () => import('./wikisearch').then((m) => m.WikiSearch)),
  // word lookups
  DictionarySearch: lazyScreen('DictionarySearch', () => import('./dictionary_search').then((m) => m.DictionarySearch)),
  MyWordsScreen: lazyScreen('MyWordsScreen', () => import('./my_words_screen').then((m) => m.MyWordsScreen)),
  // quotes
  QuoteEditor: lazyScreen('QuoteEditor', () => import('./quote_editor').then((m) => m.QuoteEditor)),
  FullQuoteList: lazyScreen('FullQuoteList', () => import('./full_quote_list').then((m) => m.FullQuoteList)),
  // the player's pages
  TextSearchPage: lazyScreen('TextSearchPage', () => import('./text_search').then((m) => m.TextSearchPage)),
  PMDTextSection: lazyScreen('PMDTextSection', () => import('./pmd_textsection').then((m) => m.PMDTextSection)),
};
