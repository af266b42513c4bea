/** Today's listen and read metrics. Only the save is here so far, and there is nothing to save yet. */
export class ListenReadMetric {
  /** Saves today's metrics; false when nobody is signed in, true otherwise. */
  async saveListenMetrics(): Promise<boolean> {
    return false;
  }
}
