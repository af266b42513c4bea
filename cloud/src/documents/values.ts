/**
 * Document values on the cloud side: the definitions shared with the app
 * (`shared/documents/values.ts`), the JSON form kept in SQLite and sent over HTTP and the socket.
 */
export {
  compareValues,
  type DocumentData,
  DocumentError,
  type DocumentErrorCode,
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
} from '../../../shared/documents/values.js';
