/** What a write does to a document, and what a query selects: the rules shared with the app's offline cache. */
export * from '../../../shared/documents/semantics.js';
