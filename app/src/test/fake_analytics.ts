import type { Analytics, AnalyticsValue } from '@/platform/analytics';

/** An analytics port that keeps what it is sent, and refuses the event names it is told to. */
export class RecordingAnalytics implements Analytics {
  readonly events: { name: string; parameters: Record<string, AnalyticsValue> }[] = [];
  readonly screens: string[] = [];
  refuse = new Set<string>();

  async logEvent(name: string, parameters: Record<string, AnalyticsValue> = {}): Promise<void> {
    if (this.refuse.has(name)) throw new Error(`event name refused: ${name}`);
    this.events.push({ name, parameters });
  }

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}
