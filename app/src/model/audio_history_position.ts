/** Where in a book the player was: a fraction of the chapter's duration and the chapter's index. */
export class AudioHistoryPosition {
  constructor(
    public fraction: number,
    public chapter: number,
  ) {}
}
