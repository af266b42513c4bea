/** A book's people: the record of one person in one role, read from `contributors/{id}`. */
import { settings } from '@/platform/settings';
import { type AnyMap, optInt, optString } from './read_map';

export enum ContributorType {
  narrator = 'narrator',
  author = 'author',
}

export interface ContributorFields {
  bioHTML?: string;
  imageUrl?: string;
  twitter?: string;
  website?: string;
  narratorBookCount?: number;
  authorBookCount?: number;
  followers?: number;
}

export abstract class Contributor {
  readonly bioHTML?: string;
  readonly imageUrl?: string;
  readonly twitter?: string;
  readonly website?: string;
  readonly narratorBookCount?: number;
  readonly authorBookCount?: number;
  readonly followers?: number;

  constructor(
    readonly backgroundUrl: string,
    readonly name: string | undefined,
    readonly type: ContributorType,
    fields: ContributorFields = {},
  ) {
    Object.assign(this, fields);
  }
}

/** The public download address of a default header picture. */
function defaultBackground(file: string): string {
  return `${settings.publicStorageUrl}images/${file}`;
}

/** The fields of a contributor document; a value of another type than the key's throws. */
function readFields(map: AnyMap): { background?: string; name?: string; fields: ContributorFields } {
  return {
    background: optString(map, 'background_image_url'),
    name: optString(map, 'name'),
    fields: {
      bioHTML: optString(map, 'bio'),
      imageUrl: optString(map, 'image_url'),
      narratorBookCount: optInt(map, 'narrated_count'),
      authorBookCount: optInt(map, 'authored_count'),
      followers: optInt(map, 'followers'),
      twitter: optString(map, 'twitter'),
      website: optString(map, 'website'),
    },
  };
}

export class Author extends Contributor {
  static get defaultBackground(): string {
    return defaultBackground('author_default_background.png');
  }

  static fromJson(map: AnyMap): Author {
    const r = readFields(map);
    return new Author(r.background ?? Author.defaultBackground, r.name, ContributorType.author, r.fields);
  }
}

export class Narrator extends Contributor {
  static get defaultBackground(): string {
    return defaultBackground('narrator_default_background.png');
  }

  static fromJson(map: AnyMap): Narrator {
    const r = readFields(map);
    return new Narrator(r.background ?? Narrator.defaultBackground, r.name, ContributorType.narrator, r.fields);
  }
}

/** The document id of a name: SHA-256 of its ASCII letters once accents are taken apart, in hex. */
export async function toHash(name: string): Promise<string> {
  const ascii = [...name.normalize('NFD')].filter((c) => c.charCodeAt(0) <= 0x7f).join('');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(ascii));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
