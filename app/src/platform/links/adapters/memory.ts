/** Dynamic links in memory: a start link given up front, links delivered by the test, short links numbered. */
import type { DynamicLinkParameters, DynamicLinks } from '../index';

export class MemoryDynamicLinks implements DynamicLinks {
  /** Every short link built, with what it was built from. */
  readonly built: { short: URL; parameters: DynamicLinkParameters }[] = [];
  /** Set to make the next builds fail as an unreachable service would. */
  failBuilds = false;
  private readonly listeners = new Set<(link: URL) => void>();

  constructor(private readonly initial: URL | null = null) {}

  async getInitialLink(): Promise<URL | null> {
    return this.initial;
  }

  onLink(listener: (link: URL) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A link arriving while the app runs. */
  deliver(link: URL | string): void {
    for (const l of [...this.listeners]) l(new URL(String(link)));
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<URL> {
    if (this.failBuilds) throw new Error('LINKS: the link service cannot be reached');
    const short = new URL(`${parameters.uriPrefix.replace(/\/$/, '')}/s${this.built.length + 1}`);
    this.built.push({ short, parameters });
    return short;
  }

  /** The long link a short one stands for, as the service would redirect to it. */
  resolve(short: URL | string): URL | null {
    const found = this.built.find((b) => b.short.href === String(short));
    return found ? new URL(found.parameters.link) : null;
  }
}
