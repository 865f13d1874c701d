// The page's bridge on the host's own window: the host answers this private
// origin's requests over the browser's DevTools pipe. Frames to the host go out
// as POSTed batches, one request at a time so that they arrive in order; frames
// from it come as the answers to one long poll, opened again as each comes.
import { MAX_HOST_FRAME_BYTES, PIPE_BATCH_ENCODING, PIPE_CLOSE_PATH, PIPE_RECEIVE_PATH, PIPE_SEND_PATH } from '../../protocol/index';
import { decodeBatch, encodeBatch } from '../../protocol/frame-batch';
import { FRAME_TOO_LARGE, TransportEvents, type FrameTransport } from '../../protocol/transport';

const GONE = 'the host is gone';

/** The bridge of this load of the page, named by `load` (unique to it) towards the host. */
export function pipeTransport(load: string): FrameTransport {
  const events = new TransportEvents();
  const query = `?page=${encodeURIComponent(load)}`;
  let queue: Uint8Array[] = [];
  let posting = false;
  let closing = false;
  const end = (reason: string) => {
    closing = true;
    events.close(reason);
  };

  const post = async () => {
    posting = true;
    while (queue.length > 0 && !events.closed) {
      const body = encodeBatch(queue);
      queue = [];
      try {
        const answer = await fetch(PIPE_SEND_PATH + query, { method: 'POST', body, cache: 'no-store' });
        if (!answer.ok) return end(await reason(answer));
      } catch {
        return end(GONE);
      }
    }
    posting = false;
  };

  const poll = async () => {
    while (!events.closed) {
      let answer: Response;
      try {
        answer = await fetch(PIPE_RECEIVE_PATH + query, { cache: 'no-store' });
      } catch {
        return end(GONE);
      }
      if (answer.status !== 200) return end(await reason(answer));
      let frames: Uint8Array[];
      try {
        let body = await answer.arrayBuffer();
        // A large batch comes gzipped: the host's pipe to the browser is slow for large bodies.
        if (answer.headers.get(PIPE_BATCH_ENCODING) === 'gzip') {
          body = await new Response(new Blob([body]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer();
        }
        frames = decodeBatch(new Uint8Array(body), MAX_HOST_FRAME_BYTES);
      } catch {
        // As the host does with such a frame from the page: the bridge ends, its calls fail, nothing is read.
        void fetch(PIPE_CLOSE_PATH + query, { method: 'POST' }).catch(() => {});
        return end(FRAME_TOO_LARGE);
      }
      for (const f of frames) events.frame(f);
    }
  };
  void poll();

  return {
    send(frame) {
      if (closing || events.closed) return;
      queue.push(frame.slice());
      if (!posting) void post();
    },
    onFrame: (fn) => events.onFrame(fn),
    onClose: (fn) => events.onClose(fn),
    close() {
      if (closing) return;
      closing = true;
      void fetch(PIPE_CLOSE_PATH + query, { method: 'POST', keepalive: true }).catch(() => {}).finally(() => events.close('closed'));
    },
    get closed() {
      return closing || events.closed;
    },
  };
}

async function reason(answer: Response): Promise<string> {
  const text = await answer.text().catch(() => '');
  return text || `closed with ${answer.status}`;
}
