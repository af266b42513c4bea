/**
 * The media service that hosts the app's one audio handler: it keeps the configuration, makes the
 * handler once through the builder (which binds itself to the media session) and answers it.
 */
import type { BGAudioHandler } from './bg_audio_handler';

export interface AudioServiceConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string | null;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  /** ARGB. */
  notificationColor: number;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  artDownscaleSize: { width: number; height: number } | null;
  /** Seconds. */
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
  androidBrowsableRootExtras: Record<string, unknown>;
}

/** The media-service configuration, with the skip interval S (seconds) for both directions. */
export function audioServiceConfig(skipSeconds: number): AudioServiceConfig {
  return {
    androidResumeOnClick: true,
    androidNotificationChannelId: null,
    androidNotificationChannelName: 'pimora',
    androidNotificationChannelDescription: null,
    notificationColor: 0xff8430cd,
    androidNotificationIcon: 'mipmap/ic_notification_icon',
    androidShowNotificationBadge: true,
    androidNotificationClickStartsActivity: true,
    androidNotificationOngoing: false,
    androidStopForegroundOnPause: true,
    artDownscaleSize: null,
    fastForwardInterval: skipSeconds,
    rewindInterval: skipSeconds,
    preloadArtwork: false,
    androidBrowsableRootExtras: {
      'android.media.browse.CONTENT_STYLE_SUPPORTED': true,
      'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 2,
      'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 2,
    },
  };
}

let started: { handler: BGAudioHandler; config: AudioServiceConfig } | null = null;

export const AudioService = {
  /** Starts the service with the handler the builder makes; a second start answers the first handler. */
  async init({ builder, config }: { builder: () => BGAudioHandler; config: AudioServiceConfig }): Promise<BGAudioHandler> {
    if (started === null) {
      const handler = builder();
      started = { handler, config };
      // A page left for good stands for the removal of the app's task.
      if (typeof window !== 'undefined') {
        window.addEventListener('pagehide', (event) => {
          if (!event.persisted) handler.onTaskRemoved().catch(() => {});
        });
      }
    }
    return started.handler;
  },

  /** The configuration the service was started with; null before its start. */
  get config(): AudioServiceConfig | null {
    return started?.config ?? null;
  },
};
