/** The price answer for one book. Only whether it can be ordered is held so far. */
export class PriceQuery {
  /** Can the book be ordered from the current store country? */
  canOrder: boolean;

  constructor({ canOrder = false }: { canOrder?: boolean } = {}) {
    this.canOrder = canOrder;
  }
}
