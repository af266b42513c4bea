/**
 * The files port: the app's documents folder, the user's documents folder inside it, the support
 * folder, and the file operations the app does on them. Paths are absolute texts ("/documents/u1/
 * books/b1"), made with `joinPath` (./paths) from a folder this port gave; an adapter refuses any
 * path that is not normalised or lies outside its folders.
 */

declare module '../registry' {
  interface PortMap {
    files: Files;
  }
}

export interface FileStat {
  kind: 'file' | 'directory';
  /** Bytes of a file; 0 for a folder. */
  length: number;
}

export interface FileEntry extends FileStat {
  path: string;
  name: string;
}

/** A file being written piece by piece (a download). Nothing shows at its path until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts the written bytes in place, replacing any earlier file. */
  close(): Promise<void>;
  /** Drops everything written; the path keeps what it held before. */
  abort(): Promise<void>;
}

export interface Files {
  /** The app's documents folder, shared by every user of the device (made when missing). */
  applicationDocumentsDirectory(): Promise<string>;
  /**
   * The user's documents folder: the app's documents folder + "/" + uid, or the documents folder
   * itself for no uid (not made here). A uid that is no single safe segment is refused.
   */
  userDocumentsDirectory(uid: string | null): Promise<string>;
  /** The app's support folder, for files the user never sees (made when missing). */
  applicationSupportDirectory(): Promise<string>;

  /** What is at the path, or null when nothing is. */
  stat(path: string): Promise<FileStat | null>;
  /** Is there a file or a folder at the path? */
  exists(path: string): Promise<boolean>;
  /** Makes the folder with any missing parents; nothing when it is there. Fails when a file is in the way. */
  createDirectory(path: string): Promise<void>;
  /** The folder's entries sorted by name, with each sub-folder's content after it when `recursive`. */
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** The file's length in bytes; fails for a missing file. */
  length(path: string): Promise<number>;

  readAsBytes(path: string): Promise<Uint8Array>;
  /** The file decoded as strict UTF-8: invalid bytes fail the read. */
  readAsString(path: string): Promise<string>;
  /** The file in chunks, for archives and copies too big to hold. */
  openRead(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Replaces the file's content in one piece; the parent folder must exist. A failed write leaves the old content. */
  writeAsBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeAsString(path: string, text: string): Promise<void>;
  /** A streamed write (downloads); the parent folder must exist. */
  openWrite(path: string): Promise<FileSink>;

  /** Moves a file to a new path, replacing a file there; the target's folder must exist. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing a file at the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; nothing when the path is missing. */
  delete(path: string): Promise<void>;
  /** The bytes of every file under the folder, all levels; 0 when it is missing. */
  folderSize(path: string): Promise<number>;

  /** An address an audio element can play the file from (a blob URL in the browser). */
  playableUrl(path: string): Promise<string>;
  /** Lets go of an address from `playableUrl`. */
  releasePlayableUrl(url: string): void;
}
