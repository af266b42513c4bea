/**
 * What a write does to a document, and what a query selects: the very rules the cloud decides
 * with (`shared/documents/semantics.ts`), so a local write shows at once as the server will keep it.
 */
export * from '../../../../shared/documents/semantics';
