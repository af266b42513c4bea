/**
 * The tab navigator. Only the overlay refresh that an orientation change asks for is here so far;
 * with no navigation bar yet there is nothing to put up again.
 */
export class PimoraNavigator {
  private static _instance: PimoraNavigator | undefined;

  private constructor() {}

  static get instance(): PimoraNavigator {
    PimoraNavigator._instance ??= new PimoraNavigator();
    return PimoraNavigator._instance;
  }

  /** When the navigation bar is shown, takes it down and puts it up again. */
  refreshOverlay(): void {}
}
