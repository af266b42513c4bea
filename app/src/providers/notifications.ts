/**
 * Push and local notifications. Only the start-up set-up and the push-token upkeep are here so far,
 * and they set up and store nothing yet.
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

  /** Asks for the permission to notify and stores the push token; no messaging is set up yet. */
  async storeMessageTokens(): Promise<void> {}
}
