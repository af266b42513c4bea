/**
 * The offline dictionary. Only the lookup history's rebuild from the user document, which the user
 * data service calls, and the download that the start-up load starts are here so far; it keeps no
 * history yet, and with no dictionary record to read the download answers false, as a missing
 * record does. The root view registers the one instance with the service locator.
 */
export class DictionaryModel {
  private static _instance: DictionaryModel | undefined;

  static get instance(): DictionaryModel {
    DictionaryModel._instance ??= new DictionaryModel();
    return DictionaryModel._instance;
  }

  /** The dictionary is on the device. */
  dictionaryLoaded = false;

  /** Downloads the dictionary when it is missing (or always, with `force`); true when it is on the device. */
  async downloadDictionary(_force: boolean): Promise<boolean> {
    return this.dictionaryLoaded;
  }

  /** Rebuilds the lookup history from the user data service's `lookups`. */
  getLookupsFromUserData(): void {}
}
