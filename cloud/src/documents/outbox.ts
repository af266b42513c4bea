/**
 * Messages to sockets, sent in the order given on the next turn of the event loop, so a commit's
 * own answer and the requests that came meanwhile go before its listeners' messages. A turn sends
 * a commit's messages together: spread over many turns on a busy machine, each turn waits its
 * own time and the last listener waits for all of them.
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
    private readonly perTurn = 1000,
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
