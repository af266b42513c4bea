/** Follows one scrolling element: its offset, jumps, and listeners told of every scroll. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const l of [...this.listeners]) l();
  };

  /** A ref callback: the element this controller follows, or null when it leaves. */
  readonly attach = (element: HTMLElement | null): void => {
    if (this.element === element) return;
    this.element?.removeEventListener('scroll', this.notify);
    this.element = element;
    element?.addEventListener('scroll', this.notify, { passive: true });
  };

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  /** Whether an element is followed. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  /**
   * Scrolls to the offset over `ms` milliseconds along the curve (0..1 onto 0..1), a frame at a
   * time; where the window draws no frames it jumps there.
   */
  animateTo(offset: number, ms: number, curve: (t: number) => number): Promise<void> {
    const element = this.element;
    if (!element) return Promise.resolve();
    const from = element.scrollTop;
    if (typeof requestAnimationFrame !== 'function' || ms <= 0) {
      element.scrollTop = offset;
      return Promise.resolve();
    }
    return new Promise((done) => {
      let began: number | null = null;
      const step = (now: number) => {
        began ??= now;
        const t = Math.min(1, (now - began) / ms);
        element.scrollTop = from + (offset - from) * curve(t);
        if (t < 1 && this.element === element) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }
}
