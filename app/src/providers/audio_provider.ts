/**
 * Where a chapter's audio comes from: a downloaded file under the user's documents folder wins;
 * otherwise an HLS stream, from the streaming server for encrypted books, else from storage.
 * The streaming server's address names the user only: the ID token travels in the Authorization
 * header of every request, asked afresh each time so a renewed token is the one sent.
 */
import { serverConstants } from '@/helpers/constants';
import { debugPrint } from '@/helpers/debug_print';
import { getApplicationUserDocumentsDirectory } from '@/helpers/generalhelpers';
import type { HeaderSource } from '@/platform/audio';
import type { Auth } from '@/platform/auth';
import type { Files } from '@/platform/files';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import type { Storage } from '@/platform/storage';

export enum MediaUrlType {
  local = 'MediaUrlType.local',
  stream = 'MediaUrlType.stream',
  openStream = 'MediaUrlType.openStream',
}

export interface AudioProviderUrl {
  /** A file path for `local`, an address for `stream`; null when no address could be had. */
  url: string | null;
  type: MediaUrlType;
  /** The request headers a stream needs (the streaming server's credential). */
  headers?: HeaderSource;
}

export interface AudioProviderDeps {
  files: () => Files;
  storage: () => Storage;
  auth: () => Auth;
  userDocuments: () => Promise<string>;
  /** The streaming server's host, as the server constants give it (may be a path on the local cloud). */
  streamServer: () => string | null;
  /** What a relative `streamServer` resolves against. */
  cloudUrl: () => string;
}

/** The audio file name without folder and extension. */
export function audioBaseName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export class AudioProvider {
  private static _instance: AudioProvider | undefined;

  static get instance(): AudioProvider {
    AudioProvider._instance ??= new AudioProvider();
    return AudioProvider._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<AudioProviderDeps> = {}): AudioProvider {
    return new AudioProvider(deps);
  }

  private readonly deps: AudioProviderDeps;

  private constructor(deps: Partial<AudioProviderDeps> = {}) {
    this.deps = {
      files: deps.files ?? (() => ports.get('files')),
      storage: deps.storage ?? (() => ports.get('storage')),
      auth: deps.auth ?? (() => ports.get('auth')),
      userDocuments: deps.userDocuments ?? getApplicationUserDocumentsDirectory,
      streamServer: deps.streamServer ?? (() => serverConstants.streamServer),
      cloudUrl: deps.cloudUrl ?? (() => settings.cloudUrl),
    };
  }

  async chapterToURL(dbID: string, encrypted: boolean, fileName: string): Promise<AudioProviderUrl | null> {
    const files = this.deps.files();
    const folder = `${await this.deps.userDocuments()}/books/${dbID}/audio`;
    await files.createDirectory(folder);
    const path = `${folder}/${fileName}`;
    if (await files.exists(path)) return { url: path, type: MediaUrlType.local };
    const base = audioBaseName(fileName);
    if (encrypted) return this.protectedStream(dbID, base);
    try {
      const url = await this.deps.storage().ref(`${dbID}/${base}/${base}.m3u8`).getDownloadURL();
      return { url, type: MediaUrlType.stream };
    } catch (e) {
      debugPrint(`BGAUDIO: no stream address for a chapter of ${dbID}: ${e}`);
      return { url: null, type: MediaUrlType.stream };
    }
  }

  private protectedStream(dbID: string, base: string): AudioProviderUrl {
    const auth = this.deps.auth();
    const user = auth.currentUser;
    if (!user) return { url: null, type: MediaUrlType.stream };
    const host = new URL(this.deps.streamServer() ?? '', `${this.deps.cloudUrl()}/`);
    const path = ['stream', dbID, 'protected', base, `${base}.m3u8`].map(encodeURIComponent).join('/');
    const url = new URL(path, host);
    url.searchParams.set('userId', user.uid);
    const headers: HeaderSource = async () => {
      const current = auth.currentUser;
      if (!current) throw new Error('nobody is signed in to stream this book');
      return { authorization: `Bearer ${await current.getIdToken()}` };
    };
    return { url: url.toString(), type: MediaUrlType.stream, headers };
  }
}
