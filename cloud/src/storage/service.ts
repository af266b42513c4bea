/**
 * Storage over HTTP. Download addresses of the private bucket are issued only to a caller who may
 * read the object; the bytes are then served to whoever holds the signed address (players and
 * download clients send no credential of their own). Public objects are served to anyone.
 * Every answer carries Content-Length, honours a single Range and allows any origin.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { type ObjectInfo, type ObjectStore, PRIVATE_BUCKET, PUBLIC_BUCKET, StoragePathError } from './objects.js';
import {
  isPng,
  mayReadObject,
  mayWriteObject,
  PROFILE_PICTURE_FOLDER,
  profilePictureOwner,
  profilePicturePath,
} from './rules.js';

const UPLOAD_LIMIT = 20 * 1024 * 1024;

type Failure = 'object-not-found' | 'unauthorized' | 'unauthenticated' | 'invalid-argument';
const STATUS: Record<Failure, number> = {
  'object-not-found': 404,
  unauthorized: 403,
  unauthenticated: 401,
  'invalid-argument': 400,
};

function fail(reply: FastifyReply, code: Failure, message: string) {
  return reply.code(STATUS[code]).send({ error: { code, message } });
}

/**
 * Opens the scope's routes under `prefix` to pages of any origin: the answers' headers a player reads,
 * and a preflight that allows these methods and request headers.
 */
export function allowAnyOrigin(scope: FastifyInstance, prefix: string, methods: string, headers: string): void {
  scope.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges, content-type');
  });
  scope.options(`${prefix}/*`, async (_req, reply) => {
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', headers);
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}

function metadataOf(info: ObjectInfo) {
  return { fullPath: info.path, size: info.size, contentType: info.contentType, updated: info.updated };
}

/** A single byte range of an object of `size` bytes, null for a header we ignore, 'unsatisfiable' when out of bounds. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export function sendObject(store: ObjectStore, req: FastifyRequest, reply: FastifyReply, info: ObjectInfo) {
  const file = store.fileOf(info.bucket, info.path);
  reply.header('accept-ranges', 'bytes');
  reply.header('content-type', info.contentType);
  reply.header('last-modified', new Date(info.updated).toUTCString());
  reply.header('cache-control', info.bucket === PUBLIC_BUCKET ? 'public, max-age=3600' : 'private, max-age=300');
  // Objects share the app's origin and users choose their types: a page among them must not run as the app.
  reply.header('content-security-policy', 'sandbox');
  reply.header('x-content-type-options', 'nosniff');
  const range = parseRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${info.size}`);
    return reply.code(416).send();
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${start}-${end}/${info.size}`);
  }
  reply.header('content-length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || info.size === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** The object path after a route's prefix; the router has already decoded it once, and once is all. */
function objectPathFrom(req: FastifyRequest): string | null {
  const rest = (req.params as { '*'?: unknown })['*'];
  return typeof rest === 'string' ? rest : null;
}

export function storageService(ctx: CloudContext): void {
  const store = ctx.storage;
  ctx.app.register(async (scope: FastifyInstance) => {
    allowAnyOrigin(scope, '/api/storage', 'GET, HEAD, PUT, POST, DELETE, OPTIONS', 'authorization, content-type, range');

    // Public objects: covers, thumbnails, samples, clips.
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/api/storage/public/*',
      handler: async (req, reply) => {
        const objectPath = objectPathFrom(req);
        try {
          const info = objectPath === null ? null : store.stat(PUBLIC_BUCKET, objectPath);
          if (!info) return fail(reply, 'object-not-found', 'no such object');
          return sendObject(store, req, reply, info);
        } catch (e) {
          if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
          throw e;
        }
      },
    });

    // Profile pictures: their address sits in the public profile, so it lasts and needs no credential.
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/api/storage/profile-pictures/:name',
      handler: async (req, reply) => {
        const { name } = req.params as { name: string };
        const uid = /^(.+)\.png$/.exec(name)?.[1];
        try {
          const info = uid === undefined ? null : store.stat(PRIVATE_BUCKET, profilePicturePath(uid));
          if (!info) return fail(reply, 'object-not-found', 'no such object');
          return sendObject(store, req, reply, info);
        } catch (e) {
          if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
          throw e;
        }
      },
    });

    // Signed addresses: the grant in the path is the only credential.
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/api/storage/s/:bucket/:grant/*',
      handler: async (req, reply) => {
        const { bucket, grant } = req.params as { bucket: string; grant: string };
        const objectPath = objectPathFrom(req);
        if (objectPath === null) return fail(reply, 'invalid-argument', 'not an object address');
        try {
          store.fileOf(bucket, objectPath);
        } catch (e) {
          if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
          throw e;
        }
        const verdict = store.checkGrant(bucket, grant, objectPath);
        if (verdict !== 'ok') {
          ctx.log(`STORAGE: refused an address in ${bucket} (${verdict})`);
          return fail(reply, 'unauthorized', verdict === 'expired' ? 'the address has expired' : 'the address is not valid');
        }
        const info = store.stat(bucket, objectPath);
        if (!info) return fail(reply, 'object-not-found', 'no such object');
        return sendObject(store, req, reply, info);
      },
    });

    // A download address for an object of the private bucket.
    scope.post('/api/storage/download-url', async (req, reply) => {
      const body = req.body as { path?: unknown } | undefined;
      const objectPath = body?.path;
      if (typeof objectPath !== 'string') return fail(reply, 'invalid-argument', 'path is required');
      try {
        store.fileOf(PRIVATE_BUCKET, objectPath);
      } catch (e) {
        if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
        throw e;
      }
      const caller = await callerOf(req);
      if (!caller) return fail(reply, 'unauthenticated', 'sign in first');
      // Refuse before saying whether it exists, so a stranger learns nothing of another's files.
      if (!mayReadObject(ctx.documents, caller, objectPath))
        return fail(reply, 'unauthorized', 'not allowed to read this object');
      const info = store.stat(PRIVATE_BUCKET, objectPath);
      if (!info) return fail(reply, 'object-not-found', 'no such object');
      const pictureOf = profilePictureOwner(objectPath);
      if (pictureOf !== null) {
        // A new picture gets a new address, so a cached old one is never shown for it.
        const version = encodeURIComponent(info.updated);
        return { url: `/api/storage/profile-pictures/${encodeURIComponent(`${pictureOf}.png`)}?v=${version}` };
      }
      return { url: store.signedPath(PRIVATE_BUCKET, objectPath) };
    });

    // Metadata, uploads and deletes of the private bucket, as the signed-in caller.
    await scope.register(async (uploads: FastifyInstance) => {
      // An upload's body is its bytes whatever its type says, JSON included.
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_req, body, done) => done(null, body));
      uploads.route({
        method: ['GET', 'PUT', 'DELETE'],
        url: '/api/storage/o/*',
        handler: async (req, reply) => {
          const objectPath = objectPathFrom(req);
          if (objectPath === null) return fail(reply, 'invalid-argument', 'not an object address');
          try {
            store.fileOf(PRIVATE_BUCKET, objectPath);
          } catch (e) {
            if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
            throw e;
          }
          const caller = await callerOf(req);
          if (!caller) return fail(reply, 'unauthenticated', 'sign in first');
          if (req.method === 'GET') {
            if (!mayReadObject(ctx.documents, caller, objectPath))
              return fail(reply, 'unauthorized', 'not allowed to read this object');
            const info = store.stat(PRIVATE_BUCKET, objectPath);
            return info ? metadataOf(info) : fail(reply, 'object-not-found', 'no such object');
          }
          if (!mayWriteObject(caller, objectPath)) return fail(reply, 'unauthorized', 'not allowed to write this object');
          if (req.method === 'DELETE') {
            return store.remove(PRIVATE_BUCKET, objectPath)
              ? reply.code(204).send()
              : fail(reply, 'object-not-found', 'no such object');
          }
          const bytes = req.body;
          if (!Buffer.isBuffer(bytes)) return fail(reply, 'invalid-argument', 'the body must be the bytes');
          const type = req.headers['content-type'];
          const picture = profilePictureOwner(objectPath) !== null;
          if (picture && !isPng(bytes)) {
            return fail(reply, 'invalid-argument', `a picture in ${PROFILE_PICTURE_FOLDER} must be a PNG`);
          }
          // A picture anyone may fetch is served as what its bytes are, whatever type the upload claimed.
          const stored = picture ? 'image/png' : typeof type === 'string' ? type : undefined;
          try {
            return metadataOf(store.put(PRIVATE_BUCKET, objectPath, bytes, stored));
          } catch (e) {
            if (e instanceof StoragePathError) return fail(reply, 'invalid-argument', e.message);
            throw e;
          }
        },
      });
    });
  });
}
