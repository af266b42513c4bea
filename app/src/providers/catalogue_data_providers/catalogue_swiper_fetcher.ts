/**
 * The catalogue home's fetchers. Only the refresh the connection state asks for is here so far,
 * and it fetches nothing yet.
 */
export class CatalogueSwiperFetcher {
  private static _instance: CatalogueSwiperFetcher | undefined;

  private constructor() {}

  static get instance(): CatalogueSwiperFetcher {
    CatalogueSwiperFetcher._instance ??= new CatalogueSwiperFetcher();
    return CatalogueSwiperFetcher._instance;
  }

  /** Follows the `recs` collection for a signed-in user; it follows nothing yet. */
  async listenForRecommendations(): Promise<void> {}

  /** Refreshes the home carousels from the network when the user is signed in. */
  async updateRecs(): Promise<void> {}
}
