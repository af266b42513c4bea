/**
 * Document values on the cloud side: the definitions shared with the app
 * (`shared/documents/values.ts`), the JSON form kept in SQLite and sent over HTTP and the socket.
 */
export * from '../../../shared/documents/values.js';
