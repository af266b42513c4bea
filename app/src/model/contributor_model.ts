/** A book's people: the record of one person in one role, read from `contributors/{id}`. */
import { settings } from '@/platform/settings';
import { type AnyMap, optInt, optString } from './read_map';

export enum ContributorType {
  narrator = 0,
  author = 1,
}

/** How a type travels as text: "author" or "narrator". */
export function contributorTypeText(type: ContributorType): 'author' | 'narrator' {
  return type === ContributorType.author ? 'author' : 'narrator';
}

/** A member as it prints: "ContributorType." and its name. */
export function contributorTypeName(type: ContributorType): string {
  return `ContributorType.${contributorTypeText(type)}`;
}

/** The user's two lists of followed names. */
export interface FollowedNames {
  followedAuthors: readonly string[];
  followedNarrators: readonly string[];
}

/** A biography as a paragraph: one that already begins with "<p>" stays as it is. */
export function padBio(text: string): string {
  return text.startsWith('<p>') ? text : `<p>${text}</p>`;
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

  /** The biography to render as HTML; without one, a sentence that says so. */
  get bio(): string {
    if (this.bioHTML === undefined) {
      return `<body><p align='left'>We don't currently have a biography for ${this.name ?? 'this person'}.</p></body>`;
    }
    return padBio(this.bioHTML);
  }

  /** Followed in either role: the lists are of names, and the role shown plays no part. */
  isFollowedIn(library: FollowedNames): boolean {
    const name = this.name;
    if (name === undefined) return false;
    return library.followedNarrators.includes(name) || library.followedAuthors.includes(name);
  }

  /** The same person in the other role, of the same class. */
  switched(): this {
    const copy = Object.create(Object.getPrototypeOf(this)) as this;
    Object.assign(copy, this, {
      type: this.type === ContributorType.narrator ? ContributorType.author : ContributorType.narrator,
    });
    return copy;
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

export { toHash } from '../../../shared/contributor_id';
