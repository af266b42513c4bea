/**
 * The boxes port: a key-value store kept in named boxes in one folder, shared by every user of
 * the device. Box names are compared without regard to case; a name must be one safe path segment.
 * Values are JSON-like and come back as copies.
 */

declare module '../registry' {
  interface PortMap {
    boxes: BoxStore;
  }
}

export type BoxValue = null | boolean | number | string | BoxValue[] | { [key: string]: BoxValue };

export interface Box {
  /** The box's name, folded to lower case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The value under the key, read when asked for; undefined when none is stored. */
  get(key: string): Promise<BoxValue | undefined>;
  /**
   * Stores a value; later reads see it whether or not the caller waits. A value that is not
   * JSON-like is refused and the box is left as it was.
   */
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** Closes the box once pending writes are done; a closed box refuses reads and writes. */
  close(): Promise<void>;
}

export interface BoxStore {
  /** Points the store at its folder; again with the same folder is harmless. */
  init(folder: string): Promise<void>;
  /** Has the box ever been opened in this folder? */
  boxExists(name: string): Promise<boolean>;
  /** Opens the box, making it when missing; an open box is handed out again as it is. */
  openBox(name: string): Promise<Box>;
}
