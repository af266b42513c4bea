export type FilesErrorCode = 'not-found' | 'not-a-folder' | 'is-a-folder' | 'outside' | 'invalid-text';

/** A failed file operation, with a code the callers and the contract can tell apart. */
export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    message: string,
  ) {
    super(`FILES: ${message}`);
    this.name = 'FilesError';
  }
}

const strict = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array, path: string): string {
  try {
    return strict.decode(bytes);
  } catch {
    throw new FilesError('invalid-text', `not valid UTF-8: ${path}`);
  }
}

export const encodeUtf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
