/** The document store as other services of the cloud use it (through `ctx.documents`). */
export { type CommitOptions, DocumentStore, type StoredDocument, type Write, type WriteChange } from './store.js';
export {
  type DocumentData,
  DocumentError,
  type DocumentValue,
  FieldPath,
  FieldValue,
  Timestamp,
} from './values.js';
export type { DocumentQuery, QueryFilter, QueryOrder, UpdateData, WhereOp } from './writes.js';
