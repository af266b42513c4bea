/**
 * The document store port: cloud documents by path, as the Parts read and write them. Values,
 * timestamps and field transforms come from `./values` (`Timestamp`, `FieldValue`, `FieldPath`).
 */
import type { DocumentData, FieldPath, FirestoreError } from './values';

export type { DocumentData } from './values';

declare module '../registry' {
  interface PortMap {
    firestore: Firestore;
  }
}

/**
 * Where a read is served from. `default`: the server, falling back to the offline cache when the
 * server cannot be reached; `server`: the server only (fails while offline); `cache`: the offline
 * cache only (fails when the document was never seen).
 */
export type Source = 'default' | 'server' | 'cache';

export interface GetOptions {
  source?: Source;
  /** A time limit for the server's answer, in ms; past it the read fails with "deadline-exceeded". */
  timeoutMs?: number;
}

export interface SetOptions {
  /** Deep-merges nested maps into the document (creating it when missing); other values replace. */
  merge?: boolean;
}

export interface SnapshotMetadata {
  /** The snapshot shows local writes the server has not confirmed yet. */
  hasPendingWrites: boolean;
  /** The snapshot comes from the offline cache, not from an up-to-date server answer. */
  fromCache: boolean;
}

export interface SnapshotListenOptions {
  /**
   * Also deliver snapshots in which only the metadata changed: `hasPendingWrites` (the server
   * confirmed a local write that left the data as it showed) or `fromCache` (the connection went
   * or came back). Without it a snapshot is delivered only when the data or the existence of a
   * document changed, or, for a query, the documents it holds.
   */
  includeMetadataChanges?: boolean;
}

/** Ends a listener. */
export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  /** False when the document does not exist (a missing document is not a failed read). */
  readonly exists: boolean;
  readonly id: string;
  readonly reference: DocumentReference;
  /** Same as `reference`. */
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  /** A fresh copy of the fields (the caller may change it); undefined when the document is missing. */
  data(): DocumentData | undefined;
  /** One field by dotted path or field path; undefined when absent. */
  get(field: string | FieldPath): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void;
}

export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

export type OrderByDirection = 'asc' | 'desc';

/** A query: each call gives a new query; the documents come back ordered by the orderBy fields, then by id. */
export interface Query {
  where(field: string | FieldPath, op: WhereFilterOp, value: unknown): Query;
  orderBy(field: string | FieldPath, direction?: OrderByDirection): Query;
  limit(n: number): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  /** The current result first, then each change. */
  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: FirestoreError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection belongs to; null for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** The document with this id, or with a new automatic id. */
  doc(id?: string): DocumentReference;
  /** Writes a new document under an automatic id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

/** Field paths to values: "a.b" names key b inside map a. */
export type UpdateData = { [dottedFieldPath: string]: unknown };

/**
 * A document. Writes show at once in reads and listeners (with `hasPendingWrites`), are kept in
 * the offline cache and sent in order; their promise settles when the server has answered.
 */
export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Sets fields by path; fails with "not-found" when the document does not exist. */
  update(data: UpdateData): Promise<void>;
  /** Field paths (a `FieldPath` keeps a key holding a dot whole) and values, in pairs. */
  update(field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
  delete(): Promise<void>;
  /** The current state first, then each change. */
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: FirestoreError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
}

/** Writes committed together: all or none. */
export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: UpdateData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Firestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /** Resolves when every write made so far has been answered by the server. */
  waitForPendingWrites(): Promise<void>;
  /** Stops listeners and connections; the instance is unusable afterwards. */
  terminate(): Promise<void>;
}
