/**
 * Push and local notifications. Only the start-up set-up is here so far, and it sets up nothing yet.
 */
export class Notifications {
  private static _instance: Notifications | undefined;

  private constructor() {}

  static get instance(): Notifications {
    Notifications._instance ??= new Notifications();
    return Notifications._instance;
  }

  private setUp = false;

  /** Once per run: local notifications and the push listeners. The context is not used. */
  setUpFirebase(_context: unknown): void {
    if (this.setUp) return;
    this.setUp = true;
  }
}
