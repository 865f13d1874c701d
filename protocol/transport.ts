// The frame transport both ends of a bridge stand on: whole frames in order,
// one close. The page's WebSocket, the host's `ws` socket, a helper's stdio and
// the in-memory pair of the tests all give this one shape.

/** The close reason of a bridge that got a frame larger than it carries. */
export const FRAME_TOO_LARGE = 'a frame larger than the bridge carries';

export interface FrameTransport {
  /** Sends one whole frame to the peer; dropped once the transport is closed. Never delivers synchronously. */
  send(frame: Uint8Array): void;
  /** Calls `fn` with each frame from the peer, in the order sent; returns the unsubscribe. */
  onFrame(fn: (frame: Uint8Array) => void): () => void;
  /** Calls `fn` once when either side closes (at once, asynchronously, if already closed); returns the unsubscribe. */
  onClose(fn: (reason?: string) => void): () => void;
  /** Closes both directions; frames already sent are delivered before the peer hears of the close. Idempotent. */
  close(reason?: string): void;
  /** Whether the transport is closed: no frame goes out or comes in any more. */
  readonly closed: boolean;
}

/** Subscriber lists and the one close, for transports to build on. */
export class TransportEvents {
  readonly #frames = new Set<(frame: Uint8Array) => void>();
  readonly #closes = new Set<(reason?: string) => void>();
  #closed = false;
  #reason: string | undefined;

  get closed(): boolean {
    return this.#closed;
  }

  onFrame(fn: (frame: Uint8Array) => void): () => void {
    this.#frames.add(fn);
    return () => this.#frames.delete(fn);
  }

  onClose(fn: (reason?: string) => void): () => void {
    if (this.#closed) {
      let live = true;
      queueMicrotask(() => live && fn(this.#reason));
      return () => (live = false);
    }
    this.#closes.add(fn);
    return () => this.#closes.delete(fn);
  }

  /** Hands one incoming frame to the subscribers; ignored once closed. */
  frame(frame: Uint8Array): void {
    if (this.#closed) return;
    for (const fn of [...this.#frames]) fn(frame);
  }

  /** Marks the transport closed and tells the subscribers, once. */
  close(reason?: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#reason = reason;
    const fns = [...this.#closes];
    this.#closes.clear();
    this.#frames.clear();
    for (const fn of fns) fn(reason);
  }
}

/**
 * Two transports joined in memory, as a socket joins them: each frame is copied and delivered
 * on a later microtask, in order, and a close reaches the peer after the frames sent before it.
 */
export function createTransportPair(): [FrameTransport, FrameTransport] {
  const a = new MemoryEnd();
  const b = new MemoryEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryEnd implements FrameTransport {
  peer!: MemoryEnd;
  readonly #events = new TransportEvents();
  #closing = false;

  get closed(): boolean {
    return this.#closing || this.#events.closed;
  }

  send(frame: Uint8Array): void {
    if (this.closed) return;
    const copy = frame.slice();
    const peer = this.peer;
    queueMicrotask(() => peer.#events.frame(copy));
  }

  onFrame(fn: (frame: Uint8Array) => void): () => void {
    return this.#events.onFrame(fn);
  }

  onClose(fn: (reason?: string) => void): () => void {
    return this.#events.onClose(fn);
  }

  close(reason?: string): void {
    if (this.closed) return;
    this.#closing = true;
    this.peer.#closing = true;
    const peer = this.peer;
    queueMicrotask(() => {
      this.#events.close(reason);
      peer.#events.close(reason);
    });
  }
}
