/**
 * The tab navigator. Only the overlay refresh that an orientation change asks for and the current
 * context are here so far; with no page stack yet there is no context and no bar to put up again.
 */

/** Where a dialog is shown: the navigator's current page. */
export type NavigatorContext = object;
export class PimoraNavigator {
  private static _instance: PimoraNavigator | undefined;

  private constructor() {}

  static get instance(): PimoraNavigator {
    PimoraNavigator._instance ??= new PimoraNavigator();
    return PimoraNavigator._instance;
  }

  /** The navigator's current context, or none before the first page is up. */
  get currentContext(): NavigatorContext | null {
    return null;
  }

  /** When the navigation bar is shown, takes it down and puts it up again. */
  refreshOverlay(): void {}
}
