/** The age groups of kids browsing; `key` names a group's cache box, catalogue document and search links. */

export class AgeGroup {
  constructor(
    readonly ageFrom: number,
    readonly ageTo: number,
    readonly key: string,
    readonly label: string,
    readonly name: string,
    /** Opaque ARGB colours. */
    readonly textColor: number,
    readonly backgroundColor: number,
  ) {}

  /** The search filter of the group's books: `ageFrom` in range and `ageTo` set. */
  get searchTerm(): string {
    return `ageFrom: ${this.ageFrom} TO ${this.ageTo} AND ageTo != 0`;
  }

  copyWith(backgroundColor: number): AgeGroup {
    return new AgeGroup(this.ageFrom, this.ageTo, this.key, this.label, this.name, this.textColor, backgroundColor);
  }
}

const white = 0xffffffff;
const brandGrey900 = 0xff17161a;

let table: readonly AgeGroup[] | undefined;

/** The five groups, in order, built at first use. */
export function ageGroups(): readonly AgeGroup[] {
  table ??= Object.freeze([
    new AgeGroup(0, 5, 'kids_yk', '0-5', 'Young Kids', white, 0xff8430cd),
    new AgeGroup(6, 9, 'kids_kids', '6-9', 'Kids', brandGrey900, 0xffb8dbe0),
    new AgeGroup(10, 12, 'kids_tweens', '10-12', 'Tweens', white, 0xff2d5f66),
    new AgeGroup(13, 15, 'kids_teens', '13-15', 'Teens', brandGrey900, 0xffe2cef4),
    new AgeGroup(16, 19, 'kids_ya', '16+', 'Young Adult', white, 0xff351352),
  ]);
  return table;
}
