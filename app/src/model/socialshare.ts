/**
 * What the app shares through the share sheet: a line about a book, a quote with its source, a
 * book list and the user's personal referral link. Each share also puts its text on the clipboard
 * (a refused clipboard is logged, never thrown) and is logged to analytics once the sheet returns.
 */
import { debugPrint } from '@/helpers/debug_print';
import { DeepLinkHelpers } from '@/helpers/deep_link_helpers';
import type { DeviceClipboard, DeviceShare, ShareFile, ShareRequest } from '@/platform/device';
import type { Files } from '@/platform/files';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import type { BookListModel } from './book_list_model';
import type { CompleteBook } from './complete_book';
import { DBModel } from './db_model';
import { ListAction } from './list_action';
import type { QuoteBookItem } from './quote_book_item';
import { UserProfileModel } from './user_profile_model';

/** The share modes, in the order of their phrases in `socialShareTypes`. */
export enum SocialShareMode {
  lovingIt = 'SocialShareMode.lovingIt',
  listeningTo = 'SocialShareMode.listeningTo',
  quotingIt = 'SocialShareMode.quotingIt',
  quoteShareText = 'SocialShareMode.quoteShareText',
  quoteShareAudio = 'SocialShareMode.quoteShareAudio',
  planningTo = 'SocialShareMode.planningTo',
  finished = 'SocialShareMode.finished',
  finishedAgain = 'SocialShareMode.finishedAgain',
}

const modeOrder = Object.values(SocialShareMode);

/** The member's name without the type name: the share type analytics receives. */
export function shareModeName(mode: SocialShareMode): string {
  return mode.slice('SocialShareMode.'.length);
}

const quoteModes: ReadonlySet<SocialShareMode> = new Set([
  SocialShareMode.quotingIt,
  SocialShareMode.quoteShareText,
  SocialShareMode.quoteShareAudio,
]);

/** A share phrase. */
export class SocialShareType {
  constructor(readonly phrase: string) {}
}

let phrases: SocialShareType[] | null = null;

/** The phrases, indexed by the mode's position in `SocialShareMode`; built on first use. */
export function socialShareTypes(): readonly SocialShareType[] {
  phrases ??= [
    "I'm loving",
    "I'm listening to",
    '',
    '',
    '',
    'I am planning to listen to',
    "I've just finished",
    "I've just finished",
  ].map((p) => new SocialShareType(p));
  return phrases;
}

function phraseOf(mode: SocialShareMode): string {
  return socialShareTypes()[modeOrder.indexOf(mode)]?.phrase ?? '';
}

/** The subject every share hands the share sheet. */
export const shareSubject = 'Shared from pimora ';

function narratorNote(book: CompleteBook): string {
  return book.narrator === book.author ? '' : ` (read by ${book.narrator})`;
}

/** The whole text of a book status or quote share, ending in "\n" and the link. */
export function shareObjectText(book: CompleteBook, link: string, mode: SocialShareMode, quote?: QuoteBookItem): string {
  const phrase = phraseOf(mode);
  const by = `${book.title}${quoteModes.has(mode) ? ' by ' : '" by '}${book.author}${narratorNote(book)} on pimora`;
  const text = quoteModes.has(mode) ? `${quote?.quote ?? ''} ${phrase} \nExcerpt from: ${by}` : `${phrase} "${by}`;
  return `${text}\n${link}`;
}

export interface SocialShareDeps {
  share: () => DeviceShare;
  clipboard: () => DeviceClipboard;
  files: () => Pick<Files, 'readAsBytes'>;
  analytics: () => Pick<AnalyticsLogger, 'logShareAction' | 'logQuoteShareAction' | 'logListAction' | 'logPCShareAction'>;
  /** A book record from the database's local cache. */
  cachedBook: (id: string) => Promise<CompleteBook>;
  personalCodeLink: () => Promise<string>;
  /** The user's referral code; empty when the user has none. */
  personalCode: () => string;
  /** The product's web domain, named at the end of a list share. */
  webDomain: () => string;
  /** Tells the user that a share could not be made. */
  oops: () => void;
}

export class SocialShare {
  private static _instance: SocialShare | undefined;

  static get instance(): SocialShare {
    SocialShare._instance ??= new SocialShare();
    return SocialShare._instance;
  }

  static newForTests(deps: Partial<SocialShareDeps> = {}): SocialShare {
    return new SocialShare(deps);
  }

  private readonly deps: SocialShareDeps;

  private constructor(deps: Partial<SocialShareDeps> = {}) {
    this.deps = {
      share: deps.share ?? (() => ports.get('device').share),
      clipboard: deps.clipboard ?? (() => ports.get('device').clipboard),
      files: deps.files ?? (() => ports.get('files')),
      analytics: deps.analytics ?? (() => AnalyticsLogger.instance),
      cachedBook: deps.cachedBook ?? ((id) => DBModel.instance.getBookFromID(id, { fromFBCache: true })),
      personalCodeLink:
        deps.personalCodeLink ?? (async () => String(await DeepLinkHelpers.instance.createDynamicPersonalCodeLink())),
      personalCode: deps.personalCode ?? (() => UserProfileModel.instance.myProfile.personalCode?.code ?? ''),
      webDomain: deps.webDomain ?? (() => settings.productWebDomain),
      oops:
        deps.oops ??
        (() => {
          // reached when shown: the dialogs' own file reaches the services
          void import('@/ui_widgets/system_dialogs').then((m) => m.generalOopsDialog());
        }),
    };
  }

  /** Shares a book status or a quote with the link (which may be empty) and logs it. */
  async createShareObject(
    book: CompleteBook,
    _context: unknown,
    link: string,
    mode: SocialShareMode,
    { mp4Path, quote }: { mp4Path?: string; quote?: QuoteBookItem } = {},
  ): Promise<void> {
    const text = shareObjectText(book, link, mode, quote);
    const files = quoteModes.has(mode) && mp4Path ? await this.attachment(mp4Path) : [];
    await this.copy(text);
    if (!(await this.openSheet({ text, subject: shareSubject, ...(files.length ? { files } : {}) }))) return;
    const type = shareModeName(mode);
    if (quote) await this.deps.analytics().logQuoteShareAction(quote, type);
    else await this.deps.analytics().logShareAction(book, type);
  }

  /** One line of a list share: numbered when `n` is 1 or more. */
  async buildShareData(n: number, dbID: string): Promise<string> {
    const number = n < 1 ? '' : `${n} -`;
    const book = await this.deps.cachedBook(dbID);
    const note = book.narrator === book.author ? ' (read by the author)' : ` (read by ${book.narrator})`;
    return `${number} ${book.title} ${note}\n`;
  }

  /** Shares the list's name and its books, numbered only above three, and logs it. */
  async createListShareObject(_context: unknown, list: BookListModel): Promise<void> {
    const numbered = list.isbns.length > 3;
    let lines = '';
    for (const [i, id] of list.isbns.entries()) lines += await this.buildShareData(numbered ? i + 1 : 0, id);
    const text = `Check out my list '${list.name}':\n${lines}\nFind them all at ${this.deps.webDomain()}`;
    await this.copy(text);
    if (!(await this.openSheet({ text, subject: shareSubject }))) return;
    await this.deps.analytics().logListAction('SocialShare', list, ListAction.shareList, 'ShareList');
  }

  /** Shares the user's personal referral link with the offer; only the link goes on the clipboard. */
  async sharePersonalCode(_context: unknown): Promise<void> {
    let link: string;
    try {
      link = String(await this.deps.personalCodeLink());
    } catch (e) {
      // without its link a referral share would carry nothing the receiver could use
      debugPrint(`SOCIALSHARE: no personal-code link: ${(e as Error)?.message}`);
      this.deps.oops();
      return;
    }
    await this.copy(link);
    if (!(await this.openSheet({ text: `Get your first book for £3.99 on pimora!\n${link}`, subject: shareSubject }))) return;
    await this.deps.analytics().logPCShareAction(this.deps.personalCode());
  }

  private async attachment(path: string): Promise<ShareFile[]> {
    try {
      const bytes = await this.deps.files().readAsBytes(path);
      return [{ name: path.slice(path.lastIndexOf('/') + 1), mimeType: 'video/mp4', bytes }];
    } catch (e) {
      debugPrint(`SOCIALSHARE: the clip could not be read, shared without it: ${(e as Error)?.name}`);
      return [];
    }
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard().setData(text);
    } catch (e) {
      debugPrint(`SOCIALSHARE: the text was not copied: ${(e as Error)?.name}`);
    }
  }

  /** Answers whether the share sheet (or its stand-in) took the request. */
  private async openSheet(request: ShareRequest): Promise<boolean> {
    try {
      await this.deps.share().share(request);
      return true;
    } catch (e) {
      debugPrint(`SOCIALSHARE: nothing could be shared: ${(e as Error)?.name}`);
      return false;
    }
  }
}
