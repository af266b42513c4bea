// The engine's own chunk, loaded at the first query. Reached through this app module rather than
// straight from the library, so the service worker keeps it at install and a first lookup works offline.
export { default } from 'sql.js';
