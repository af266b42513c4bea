/**
 * What a write does to a document, what a query selects, and which paths name documents: the very
 * rules the cloud decides with (`shared/documents/`), so a local write shows at once as the server
 * will keep it, and what the server would refuse is refused here too.
 */
export * from '../../../../shared/documents/paths';
export * from '../../../../shared/documents/semantics';
