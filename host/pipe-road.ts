// The page's road in the host's own window: the browser's DevTools pipe, which
// only this process holds, carries the page's files and its bridge, so that
// nothing listens on any port.
//
// Every request of every page of the browser is held by the Fetch domain and
// answered here: those for the private origin with the built files (the same
// headers as the loopback server's) or the bridge, every other one failed. The
// bridge's frames travel as bodies, which reach the page as bytes through
// fetch(): the page POSTs its frames, and keeps one long poll open that is
// answered with the frames for it as soon as there are any.
//
// A body goes to the browser as base64 inside a JSON message, which the browser
// reads at some 20 MB/s: a 14 MB catalogue answer took 0.8 s to fulfil, twice
// the whole exchange on the WebSocket. So a large batch goes gzipped (level 1,
// some 35 ms for that answer, off the event loop), and the page inflates it
// with its own DecompressionStream; a batch that would not shrink goes as it is.
import type { DevToolsPipe } from './devtools-pipe.js';
import type { Bridge } from './bridge.js';
import type { HostLog } from './log.js';
import { pageHeaders, readPageFile } from './page-files.js';
import { LARGE_FRAME_BYTES, collectSoon } from './memory.js';
import { gzip } from 'node:zlib';
import { MAX_PAGE_FRAME_BYTES, PIPE_BATCH_ENCODING, PIPE_CLOSE_PATH, PIPE_ORIGIN, PIPE_RECEIVE_PATH, PIPE_SEND_PATH } from '../protocol/index.js';
import { decodeBatch, encodeBatch } from '../protocol/frame-batch.js';
import { TransportEvents, type FrameTransport } from '../protocol/transport.js';

export interface PipeRoadOptions {
  /** The folder of the built page. */
  pageDir: string;
  bridge: Bridge;
  log?: HostLog;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
}

type Header = { name: string; value: string };

/** How many closed loads of a target are remembered, with what they still had to fetch. */
const GONE_KEPT = 4;

/** Batches of this many bytes or more go gzipped when that makes them smaller by a tenth. */
const GZIP_FROM_BYTES = 64 * 1024;

/** The largest batch the page may post: one frame of the page's largest and its length. */
const MAX_POSTED_BYTES = MAX_PAGE_FRAME_BYTES + 4;

/**
 * Serves the page on `pipe` from now on: every target the browser has or makes is attached, its
 * requests held and answered, and the first page is sent to the private origin. Resolves once the
 * first page is on its way there.
 */
export async function servePipeRoad(pipe: DevToolsPipe, { pageDir, bridge, log }: PipeRoadOptions): Promise<void> {
  // The page of each target's session that is the bridge's now, and the loads of it that are gone.
  const pages = new Map<string, PipeTransport>();
  const gone = new Map<string, Map<string, PipeTransport>>();
  let first = true;

  const endPage = (sessionId: string, reason: string) => {
    pages.get(sessionId)?.close(reason);
    pages.delete(sessionId);
  };

  const fulfill = (sessionId: string, requestId: string, status: number, headers: Header[], body?: Uint8Array) =>
    pipe
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: headers,
        ...(body && body.length > 0 ? { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64') } : {}),
      }, sessionId)
      .catch(() => {});
  const plain = (sessionId: string, requestId: string, status: number, text = '') =>
    fulfill(sessionId, requestId, status, [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }], Buffer.from(text));

  const onPaused = async (sessionId: string, { requestId, request }: PausedRequest) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      url = new URL('about:invalid');
    }
    if (url.origin !== PIPE_ORIGIN) {
      await pipe.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});
      return;
    }
    if (url.pathname === PIPE_SEND_PATH || url.pathname === PIPE_RECEIVE_PATH || url.pathname === PIPE_CLOSE_PATH) {
      const load = url.searchParams.get('page') ?? '';
      const expected = url.pathname === PIPE_RECEIVE_PATH ? 'GET' : 'POST';
      if (request.method !== expected || load === '') return plain(sessionId, requestId, 400, 'Bad Request');
      // A closed load's poll still gets what was sent to it before it closed, then the close.
      const ended = gone.get(sessionId)?.get(load);
      if (ended) return url.pathname === PIPE_RECEIVE_PATH ? ended.poll(requestId) : plain(sessionId, requestId, 410, 'the bridge to the host is closed');
      let page = pages.get(sessionId);
      if (!page || page.load !== load) {
        // A new load of this target's page: the one before it is over.
        if (page) endPage(sessionId, 'the page went away');
        const transport: PipeTransport = new PipeTransport(load, (id, status, headers, body) => void fulfill(sessionId, id, status, headers, body), () => {
          let loads = gone.get(sessionId);
          if (!loads) gone.set(sessionId, (loads = new Map()));
          loads.set(load, transport);
          // Only the last few are remembered: an older load's late request gets a plain 410.
          if (loads.size > GONE_KEPT) loads.delete(loads.keys().next().value!);
          if (pages.get(sessionId) === transport) pages.delete(sessionId);
        });
        page = transport;
        pages.set(sessionId, page);
        bridge.attach(page);
      }
      if (url.pathname === PIPE_RECEIVE_PATH) return page.poll(requestId);
      if (url.pathname === PIPE_CLOSE_PATH) {
        page.close('the page closed its bridge');
        return plain(sessionId, requestId, 204);
      }
      const body = postedBody(request);
      if (body === null) {
        log?.line('refused a frame batch that does not decode');
        page.close('a batch that does not decode');
        return plain(sessionId, requestId, 400, 'Bad Request');
      }
      let frames: Uint8Array[];
      try {
        frames = decodeBatch(body, MAX_PAGE_FRAME_BYTES);
      } catch {
        log?.line('refused a frame batch that does not decode');
        page.close('a batch that does not decode');
        return plain(sessionId, requestId, 400, 'Bad Request');
      }
      await plain(sessionId, requestId, 204);
      page.deliver(frames);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(sessionId, requestId, 405, 'Method Not Allowed');
    const file = await readPageFile(pageDir, url.pathname, PIPE_ORIGIN);
    if (file === 'bad') return plain(sessionId, requestId, 400, 'Bad Request');
    if (file === 'missing') return plain(sessionId, requestId, 404, 'Not Found');
    const headers = Object.entries(pageHeaders(file.type, "'self'")).map(([name, value]) => ({ name, value }));
    await fulfill(sessionId, requestId, 200, headers, request.method === 'HEAD' ? undefined : file.body);
  };

  const attach = async (sessionId: string, targetInfo: { type: string; url: string }, waiting: boolean) => {
    // A target that has no Fetch domain (a worker) makes its requests through its page's.
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId).catch(() => {});
    if (targetInfo.type === 'page') {
      await pipe.send('Page.enable', {}, sessionId).catch(() => {});
      // The session's own children (frames in other processes, workers) are held too, before they run.
      await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId).catch(() => {});
    }
    if (waiting) await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (first && targetInfo.type === 'page') {
      first = false;
      await pipe.send('Page.navigate', { url: `${PIPE_ORIGIN}/` }, sessionId);
    }
  };

  pipe.on('Fetch.requestPaused', (params, sessionId) => {
    if (sessionId !== undefined) void onPaused(sessionId, params as unknown as PausedRequest).catch(() => {});
  });
  pipe.on('Target.attachedToTarget', (params) => {
    const { sessionId, targetInfo, waitingForDebugger } = params as { sessionId: string; targetInfo: { type: string; url: string }; waitingForDebugger: boolean };
    void attach(sessionId, targetInfo, waitingForDebugger).catch(() => {});
  });
  // A new document in the page's main frame (a reload, a navigation) ends the page that was there.
  pipe.on('Page.frameNavigated', (params, sessionId) => {
    const frame = (params as { frame: { parentId?: string } }).frame;
    if (sessionId !== undefined && frame.parentId === undefined) endPage(sessionId, 'the page went away');
  });
  pipe.on('Inspector.targetCrashed', (_, sessionId) => sessionId !== undefined && endPage(sessionId, 'the page crashed'));
  pipe.on('Target.detachedFromTarget', (params) => {
    const { sessionId } = params as { sessionId: string };
    endPage(sessionId, 'the page went away');
    gone.delete(sessionId);
  });

  await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // The window the browser opened before it heard us: attached by hand.
  const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; type: string; attached: boolean }[] }>('Target.getTargets');
  for (const t of targetInfos.filter((t) => t.type === 'page' && !t.attached)) {
    await pipe.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => {});
  }
}

/** The bytes a held POST carries (the browser gives them whole, as base64, even at 16 MB); null when it gave none or too many. */
function postedBody(request: PausedRequest['request']): Uint8Array | null {
  const entries = request.postDataEntries ?? [];
  if (request.hasPostData && entries.length === 0) return null;
  if (!entries.every((e) => typeof e.bytes === 'string')) return null;
  const parts = entries.map((e) => Buffer.from(e.bytes!, 'base64'));
  const body = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  return body.length <= MAX_POSTED_BYTES ? body : null;
}

type Fulfil = (requestId: string, status: number, headers: Header[], body?: Uint8Array) => void;

const BATCH_HEADERS: Header[] = [
  { name: 'Content-Type', value: 'application/octet-stream' },
  { name: 'Cache-Control', value: 'no-store' },
];
const GZIPPED_BATCH_HEADERS: Header[] = [...BATCH_HEADERS, { name: PIPE_BATCH_ENCODING, value: 'gzip' }];

/**
 * One load of a page, as a frame transport: frames for it wait for its long poll and go out
 * together as one body; frames from it come in the batches it posts.
 */
class PipeTransport implements FrameTransport {
  readonly #events = new TransportEvents();
  #queue: Uint8Array[] = [];
  #held: string | null = null;
  #reason = 'the bridge to the host is closed';

  constructor(
    readonly load: string,
    private readonly fulfil: Fulfil,
    private readonly onEnd: () => void,
  ) {}

  get closed(): boolean {
    return this.#events.closed;
  }

  send(frame: Uint8Array): void {
    if (this.closed) return;
    this.#queue.push(frame);
    // Frames of one turn go out together.
    if (this.#queue.length === 1) queueMicrotask(() => this.#flush());
  }

  onFrame(fn: (frame: Uint8Array) => void): () => void {
    return this.#events.onFrame(fn);
  }

  onClose(fn: (reason?: string) => void): () => void {
    return this.#events.onClose(fn);
  }

  close(reason = 'going away'): void {
    if (this.closed) return;
    this.#reason = reason;
    this.#flush();
    this.#events.close(reason);
    this.onEnd();
    if (this.#held !== null) {
      this.fulfil(this.#held, 410, BATCH_HEADERS, new TextEncoder().encode(reason));
      this.#held = null;
    }
  }

  /**
   * Holds the page's long poll `requestId` until there are frames for it. Once closed, a poll gets
   * the frames sent before the close, if they are still waiting, and the next one the close.
   */
  poll(requestId: string): void {
    if (this.closed && this.#queue.length === 0) return this.fulfil(requestId, 410, BATCH_HEADERS, new TextEncoder().encode(this.#reason));
    // A poll is open at most once: a second one means the first was given up.
    if (this.#held !== null) this.fulfil(this.#held, 200, BATCH_HEADERS);
    this.#held = requestId;
    this.#flush();
  }

  deliver(frames: Uint8Array[]): void {
    for (const f of frames) this.#events.frame(f);
  }

  #flush(): void {
    if (this.#held === null || this.#queue.length === 0) return;
    const batch = encodeBatch(this.#queue);
    this.#queue = [];
    const id = this.#held;
    this.#held = null;
    if (batch.length < GZIP_FROM_BYTES) return this.fulfil(id, 200, BATCH_HEADERS, batch);
    // Frames that come meanwhile wait for the page's next poll, which comes only after this answer.
    gzip(batch, { level: 1 }, (error, packed) => {
      if (!error && packed.length < batch.length * 0.9) this.fulfil(id, 200, GZIPPED_BATCH_HEADERS, packed);
      else this.fulfil(id, 200, BATCH_HEADERS, batch);
      if (batch.length >= LARGE_FRAME_BYTES) collectSoon();
    });
  }
}
