/** A book's people. */
export enum ContributorType {
  narrator = 'narrator',
  author = 'author',
}
