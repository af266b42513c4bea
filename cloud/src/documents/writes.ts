/** What a write does to a document, and what a query selects: the rules shared with the app's offline cache. */
export {
  applySet,
  applyUpdate,
  checkQuery,
  type DocumentQuery,
  fieldSegments,
  type QueryFilter,
  type QueryOrder,
  runQuery,
  type UpdateData,
  updateEntries,
  valueAt,
  type WhereOp,
  whereOps,
} from '../../../shared/documents/semantics.js';
