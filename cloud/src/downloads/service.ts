/**
 * The download functions of books whose files are handed out per user: `downloadFile` (one
 * chapter's audio) and `downloadPMD` (the text bundle). The caller is the ID token's and ownership
 * the server's own record; the payload's `userId` decides nothing. A refusal is an ordinary answer,
 * `{success: false, error}`, so the app can say why; a success carries a signed address of the file
 * that expires soon after.
 */
import type { CloudContext } from '../core/context.js';
import { ownsBook } from '../core/ownership.js';
import { CallableError, type CallableHandler } from '../functions/router.js';
import { PROTECTED_BUCKET } from '../seed/service.js';

/** How long a handed-out address may start a transfer. */
export const DOWNLOAD_ADDRESS_SECONDS = 600;

export type DownloadReply = { success: true; data: string } | { success: false; error: DownloadRefusal };
export type DownloadRefusal = 'invalidSession' | 'notAcquired' | 'noSubscriptions' | 'notFound';

interface DownloadRequest {
  userId: unknown;
  bundleId: string;
  target: string | undefined;
}

/** One plain name: no folder, no climbing out of the book's own. */
export const SEGMENT = /^(?!\.{1,2}$)[^/\\\0]{1,255}$/;

function requestOf(data: unknown, needsTarget: boolean): DownloadRequest {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CallableError('INVALID_ARGUMENT', 'the request must be an object');
  }
  const { userId, bundleId, target } = data as Record<string, unknown>;
  if (typeof bundleId !== 'string' || !SEGMENT.test(bundleId))
    throw new CallableError('INVALID_ARGUMENT', 'bundleId must be a book id');
  if (target !== undefined && (typeof target !== 'string' || !SEGMENT.test(target))) {
    throw new CallableError('INVALID_ARGUMENT', 'target must be a file name');
  }
  if (needsTarget && target === undefined) throw new CallableError('INVALID_ARGUMENT', 'target is required');
  return { userId, bundleId, target: target as string | undefined };
}

export function downloadsService(ctx: CloudContext): void {
  /** The signed address of `<bundleId>/<file>` for a caller who owns the book, or the refusal. */
  const handOut = (caller: { uid: string } | null, request: DownloadRequest, file: string): DownloadReply => {
    // The payload names the user too; a different one means the app's session is not this token's.
    if (!caller || (request.userId !== undefined && request.userId !== caller.uid)) {
      return { success: false, error: 'invalidSession' };
    }
    if (!ownsBook(ctx.documents, caller.uid, request.bundleId)) {
      ctx.log('DOWNLOADS: refused a book the caller does not own');
      return { success: false, error: 'notAcquired' };
    }
    const objectPath = `${request.bundleId}/${file}`;
    if (!ctx.storage.stat(PROTECTED_BUCKET, objectPath)) return { success: false, error: 'notFound' };
    return { success: true, data: ctx.storage.signedPath(PROTECTED_BUCKET, objectPath, DOWNLOAD_ADDRESS_SECONDS) };
  };

  const downloadFile: CallableHandler = (data, { caller }) => {
    const request = requestOf(data, true);
    return handOut(caller, request, request.target as string);
  };

  const downloadPMD: CallableHandler = (data, { caller }) => {
    const request = requestOf(data, false);
    // The app names the bundle as it keeps it on the device; storage has one per book.
    if (request.target !== undefined && request.target !== `bundle_${request.bundleId}.zip`) {
      throw new CallableError('INVALID_ARGUMENT', 'target must be the bundle of the book');
    }
    return handOut(caller, request, 'bundle.zip');
  };

  // Signed-out callers get the refusal the app words, not a protocol error.
  ctx.functions.define('downloadFile', downloadFile, { allowSignedOut: true });
  ctx.functions.define('downloadPMD', downloadPMD, { allowSignedOut: true });
}
