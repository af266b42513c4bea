/** A web view on memory for screen tests: it keeps the pages and commands it was given, and the test finishes loads and posts the page's messages. */
import type { PageCommand, PageWebView } from '@/screens/webviewer';

export class MemoryWebView implements PageWebView {
  readonly pages: string[] = [];
  readonly commands: PageCommand[] = [];
  private readonly channels = new Map<string, (text: string) => void>();
  private onFinished: () => void = () => {};

  loadHtmlString(html: string): void {
    this.pages.push(html);
  }

  setOnPageFinished(onFinished: () => void): void {
    this.onFinished = onFinished;
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }

  runCommand(command: PageCommand): void {
    this.commands.push(command);
  }

  /** The page's load completed. */
  finishLoad(): void {
    this.onFinished();
  }

  /** The page posts `text` on `channel`; a channel nobody asked for hears nothing. */
  post(channel: string, text: string | Record<string, unknown>): void {
    this.channels.get(channel)?.(typeof text === 'string' ? text : JSON.stringify(text));
  }

  /** The ids the page was asked to scroll to, in order. */
  get scrolls(): string[] {
    return this.commands.flatMap((c) => (c.command === 'scrollIntoView' ? [c.id] : []));
  }
}
