/**
 * Messages to sockets, sent in the order given but only so many in one turn of the event loop:
 * a commit heard by hundreds of listeners leaves room between its sends for the requests that
 * came meanwhile, instead of holding them all until the last listener has its message.
 */
import type { WebSocket } from 'ws';

export class SocketOutbox {
  private queue: Array<[WebSocket, string]> = [];
  private head = 0;
  private timer: ReturnType<typeof setImmediate> | null = null;

  /**
   * `perTurn`: how many go in one turn. `highWater`: how many may wait; beyond it they all go at
   * once, so a cloud too busy to keep up slows its writers instead of falling ever further behind.
   */
  constructor(
    private readonly perTurn = 50,
    private readonly highWater = 1000,
  ) {}

  send(socket: WebSocket, text: string): void {
    this.queue.push([socket, text]);
    if (this.queue.length - this.head > this.highWater) this.flush(this.queue.length);
    else this.timer ??= setImmediate(() => this.flush(this.perTurn));
  }

  private flush(count: number): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    const end = Math.min(this.queue.length, this.head + count);
    for (; this.head < end; this.head++) {
      const [socket, text] = this.queue[this.head];
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
    if (this.head < this.queue.length) this.timer = setImmediate(() => this.flush(this.perTurn));
    else {
      this.queue = [];
      this.head = 0;
    }
  }

  /** Drops what is still waiting. */
  close(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    this.queue = [];
    this.head = 0;
  }
}
