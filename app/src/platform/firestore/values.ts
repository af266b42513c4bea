/**
 * Document values as the app writes and reads them. The definitions are shared with the local
 * cloud (`shared/documents/values.ts`), so both sides read and write the same JSON form.
 */
export {
  compareValues,
  DocumentError as FirestoreError,
  type DocumentErrorCode as FirestoreErrorCode,
  type DocumentValue,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  FieldPath,
  FieldTransform,
  FieldValue,
  isPlainMap,
  Timestamp,
  type TransformName,
  valuesEqual,
} from '../../../../shared/documents/values';

/** A document's fields as the app reads them: any value a document can hold, read without a schema. */
// biome-ignore lint/suspicious/noExplicitAny: the app reads document fields without a schema
export type DocumentData = { [field: string]: any };
