/*
 * Drives a socket outbox with fake sockets and checks what has been sent after each turn of the
 * event loop. Timing comes from real immediates, so each `turn()` has to be awaited after the
 * sends it is meant to observe.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { SocketOutbox } from './outbox.js';

/**
 * Node runs immediates in the order they were queued, so this resolves after the flush a preceding
 * `send` had armed. A flush that re-arms itself runs one turn later.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

function fakeSocket() {
  const sent: string[] = [];
  const socket = { OPEN: 1, readyState: 1, send: (t: string) => sent.push(t) };
  return { socket: socket as unknown as WebSocket, sent, close: () => (socket.readyState = 3) };
}

describe('the socket outbox', () => {
  it('sends in order, so many a turn, and all at once past its high water', async () => {
    // Two go per turn and six may wait. The six sends below just fit, so nothing leaves before the
    // first turn.
    const outbox = new SocketOutbox(2, 6);
    const a = fakeSocket();
    const b = fakeSocket();
    for (const i of [1, 2, 3]) {
      outbox.send(a.socket, `a${i}`);
      outbox.send(b.socket, `b${i}`);
    }
    expect([a.sent, b.sent]).toEqual([[], []]);
    await turn();
    expect([a.sent, b.sent]).toEqual([['a1'], ['b1']]);
    await turn();
    await turn();
    expect([a.sent, b.sent]).toEqual([
      ['a1', 'a2', 'a3'],
      ['b1', 'b2', 'b3'],
    ]);
    // Six of these seven wait; the seventh makes the backlog 7 > 6, and all go out inside that
    // `send`, with no turn awaited.
    for (let i = 4; i <= 10; i++) outbox.send(a.socket, `a${i}`);
    expect(a.sent).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10']);
    outbox.close();
  });

  it('drops what waits for a socket that has closed, and everything when it closes itself', async () => {
    const outbox = new SocketOutbox();
    const a = fakeSocket();
    const b = fakeSocket();
    outbox.send(a.socket, 'lost');
    outbox.send(b.socket, 'kept');
    // The state is read at flush time, so a message queued while the socket was open is still
    // skipped.
    a.close();
    await turn();
    expect([a.sent, b.sent]).toEqual([[], ['kept']]);
    outbox.send(b.socket, 'never');
    outbox.close();
    await turn();
    expect(b.sent).toEqual(['kept']);
  });
});
