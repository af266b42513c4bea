/**
 * The home-screen widget "NowPlaying": whether the book plays, its title and author, how much of
 * it is left and its cover, kept in the widget's data store for the widget to draw.
 */
import { debugPrint } from '@/helpers/debug_print';
import { positionFromChapter, SimpleBookParser } from '@/helpers/generalhelpers';
import type { CompleteBook } from '@/model/complete_book';
import type { DeviceHomeWidget, DeviceImageCache } from '@/platform/device';
import type { Files } from '@/platform/files';
import { joinPath } from '@/platform/files/paths';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { audioHandler } from './bg_audio_handler';

const WIDGET_NAME = 'NowPlaying';
/** The widget's own sub-folder of the widget folder. */
const WIDGET_FOLDER = 'now_playing_widget';
const COVER_FILE = 'cover.png';

export interface HomewidgetDeps {
  widget: () => DeviceHomeWidget;
  imageCache: () => DeviceImageCache;
  files: () => Files;
  isPlaying: () => boolean;
  appGroupId: () => string;
}

function appDeps(): HomewidgetDeps {
  return {
    widget: () => ports.get('device').homeWidget,
    imageCache: () => ports.get('device').imageCache,
    files: () => ports.get('files'),
    isPlaying: () => audioHandler.isPlaying(),
    appGroupId: () => HomeWidget.appGroupId ?? settings.appGroupId,
  };
}

/** The part of the book left, in whole percent, never above 99. */
export function completedPC(book: CompleteBook): number {
  const s = positionFromChapter(book, book.lastChapter, Math.trunc(book.playedTo / 1000));
  const duration = Math.trunc(book.duration);
  const played = s > 0 && duration > 0 ? Math.trunc((s / duration) * 100) : 0;
  const left = 100 - played;
  return left > 98 ? 99 : left;
}

export class HomewidgetProvider {
  private static _instance: HomewidgetProvider | undefined;

  /** The `dbID` of the book whose cover was copied last; empty until one is. */
  coverBookId = '';

  private constructor(private readonly deps: HomewidgetDeps) {}

  static get instance(): HomewidgetProvider {
    HomewidgetProvider._instance ??= new HomewidgetProvider(appDeps());
    return HomewidgetProvider._instance;
  }

  static newForTests(deps: Partial<HomewidgetDeps>): HomewidgetProvider {
    return new HomewidgetProvider({ ...appDeps(), ...deps });
  }

  async signalWidget(book: CompleteBook): Promise<void> {
    if (book.dbID === this.coverBookId) {
      this.updatePath().catch((e) => debugPrint(`WIDGET: the cover path was not sent: ${e}`));
    } else {
      const image = await this.deps.imageCache().getFileFromCache(SimpleBookParser.thumbnailUrl(book.dbID));
      if (image) {
        this.coverBookId = book.dbID;
        await this.saveImageToPath(image.bytes);
      }
    }
    const widget = this.deps.widget();
    await widget.saveWidgetData('playing', this.deps.isPlaying());
    await widget.saveWidgetData('title', book.title);
    await widget.saveWidgetData('completedPC', completedPC(book));
    await widget.saveWidgetData('author', book.author);
    await widget.updateWidget(WIDGET_NAME);
  }

  /** The cover file's path: in the folder shared with the widget, else the app's support folder. */
  private async coverPath(): Promise<{ folder: string; path: string }> {
    const shared = await this.deps.widget().appGroupDirectory(this.deps.appGroupId());
    const base = shared ?? (await this.deps.files().applicationSupportDirectory());
    const folder = joinPath(base, WIDGET_FOLDER);
    return { folder, path: joinPath(folder, COVER_FILE) };
  }

  async updatePath(): Promise<void> {
    const { path } = await this.coverPath();
    await this.deps.widget().saveWidgetData('cover', path);
  }

  /** Copies the cached cover picture onto the widget's cover file and sends its path. */
  async saveImageToPath(image: Uint8Array): Promise<void> {
    const { folder, path } = await this.coverPath();
    const files = this.deps.files();
    await files.createDirectory(folder);
    await files.writeAsBytes(path, image);
    await this.deps.widget().saveWidgetData('cover', path);
  }
}

/** The widget platform's start-up call. */
export const HomeWidget = {
  /** The app group the widget shares with the app; null until the entry point sets it. */
  appGroupId: null as string | null,

  async setAppGroupId(groupId: string): Promise<boolean> {
    HomeWidget.appGroupId = groupId;
    return true;
  },
};

/** Refreshes the widget from the book in the player; none of its callers waits for it. */
export async function signalWidget(book: CompleteBook): Promise<void> {
  await HomewidgetProvider.instance.signalWidget(book);
}
