/**
 * Document values as the app writes and reads them. The definitions are shared with the local
 * cloud (`shared/documents/values.ts`), so both sides read and write the same JSON form.
 */
export * from '../../../../shared/documents/values';
export {
  DocumentError as FirestoreError,
  type DocumentErrorCode as FirestoreErrorCode,
} from '../../../../shared/documents/values';

/** A document's fields as the app reads them: any value a document can hold, read without a schema. */
// biome-ignore lint/suspicious/noExplicitAny: the app reads document fields without a schema
export type DocumentData = { [field: string]: any };
