/**
 * The offline dictionary. Only the download that the start-up load starts is here so far; with no
 * dictionary record to read it answers false, as a missing record does.
 */
export class DictionaryModel {
  /** The dictionary is on the device. */
  dictionaryLoaded = false;

  /** Downloads the dictionary when it is missing (or always, with `force`); true when it is on the device. */
  async downloadDictionary(_force: boolean): Promise<boolean> {
    return this.dictionaryLoaded;
  }
}
