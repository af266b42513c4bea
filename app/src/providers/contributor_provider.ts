/** Contributors looked up by name; a name without a document gives a record of that name alone. */
import { Author, ContributorType, Narrator, toHash } from '@/model/contributor_model';
import type { Firestore } from '@/platform/firestore';
import { ports } from '@/platform/registry';

/**
 * The document's path comes from the name through `toHash`, so no query is needed. `bare` runs
 * only when the snapshot yields no data; a failed read or a throwing `fromJson` rejects the
 * promise instead of giving the bare record.
 */
async function lookUp<T>(name: string, fromJson: (map: Record<string, unknown>) => T, bare: () => T, store: Firestore) {
  const snap = await store.doc(`contributors/${await toHash(name)}`).get();
  const data = snap.exists ? snap.data() : undefined;
  return data ? fromJson(data) : bare();
}

export function fetchAuthor(name: string, store: Firestore = ports.get('firestore')): Promise<Author> {
  // `fromJson` is passed detached from its class, so it cannot rely on `this`.
  return lookUp(name, Author.fromJson, () => new Author(Author.defaultBackground, name, ContributorType.author), store);
}

export function fetchNarrator(name: string, store: Firestore = ports.get('firestore')): Promise<Narrator> {
  return lookUp(name, Narrator.fromJson, () => new Narrator(Narrator.defaultBackground, name, ContributorType.narrator), store);
}
