/**
 * The offline dictionary. Only the lookup history's rebuild from the user document, which the user
 * data service calls, is here so far; it keeps no history yet.
 */
export class DictionaryModel {
  private static _instance: DictionaryModel | undefined;

  static get instance(): DictionaryModel {
    DictionaryModel._instance ??= new DictionaryModel();
    return DictionaryModel._instance;
  }

  /** Rebuilds the lookup history from the user data service's `lookups`. */
  getLookupsFromUserData(): void {}
}
