/**
 * Catalogue access. Only what start-up calls is here so far: binding the document store and the
 * promoted-books read, which reads nothing yet and leaves the defaults in place.
 */
import type { Firestore } from '@/platform/firestore';
import { ports } from '@/platform/registry';

export class DBModel {
  /** The document store, bound by `initDB`. */
  store: Firestore | undefined;
  dbInitialised = false;
  /** The welcome book's version; 1 until the promoted-book document says otherwise. */
  pimoraWelcomeVersion = 1;

  /** Binds the document store, once. */
  initDB(): void {
    if (this.dbInitialised) return;
    this.store = ports.has('firestore') ? ports.get('firestore') : undefined;
    this.dbInitialised = true;
  }

  /** Reads the promoted books; with nothing read the defaults stay. */
  async getPromotedBooks(): Promise<void> {}
}
