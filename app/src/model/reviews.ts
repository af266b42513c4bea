/** A user's review of a book. Only the fields analytics reads are here so far. */
export class Review {
  constructor(
    public review: string,
    /** Stars, 1 to 5; 0 is not rated yet. */
    public rating?: number,
    /** The narration's stars, on the same scale. */
    public production?: number,
  ) {}
}
