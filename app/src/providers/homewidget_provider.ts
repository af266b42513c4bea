/**
 * The home-screen widget. Only what start-up does is here so far: making the provider (which
 * forgets the cover shown last) and the app-group call, which a browser has no widget to pass to.
 */
export class HomewidgetProvider {
  private static _instance: HomewidgetProvider | undefined;

  private constructor() {}

  static get instance(): HomewidgetProvider {
    HomewidgetProvider._instance ??= new HomewidgetProvider();
    return HomewidgetProvider._instance;
  }

  /** The id of the cover the widget shows; empty until one is saved. */
  coverId = '';
}

/** The widget platform's calls, by name with their arguments; the browser has none to answer. */
export const HomeWidget = {
  calls: [] as Array<{ method: string; args: Record<string, unknown> }>,

  /** The call "setAppGroupId" with "groupId". */
  async setAppGroupId(groupId: string): Promise<boolean> {
    HomeWidget.calls.push({ method: 'setAppGroupId', args: { groupId } });
    return true;
  },
};
