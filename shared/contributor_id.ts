/**
 * The document id of an author or narrator, shared by the app, the cloud and the seed build: the
 * name's canonical decomposition with every code unit outside ASCII dropped, SHA-256 in lower-case
 * hex. No trimming or case folding, so "Zoë" and "Zoe" meet but "Zoe " does not.
 */
export async function toHash(name: string): Promise<string> {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is every code unit outside ASCII
  const ascii = name.normalize('NFD').replace(/[^\u0000-\u007f]/g, '');
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(ascii));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
