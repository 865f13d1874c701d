// Stands in for Chromium (TAP_CHROMIUM, the real one) where the bench starts the host with its own window
// (the pipe road): runs the real Chromium, headless, and passes the DevTools
// pipe between them, so that the bench can watch the page without any change
// to the host or the page. From its environment:
// - TAP_SCRIPT: a script the page runs before its own, given to the page's
//   session just before the host's first navigation;
// - TAP_PATH: a path of the private origin that the host's first navigation
//   goes to in place of its own (the blank page);
// - TAP_REPORT: a file that gets the query of every request the page makes for
//   /__bench, one a line (the host answers those with a 404);
// - TAP_DEBUG=1: a debugging port of the bench's own, to drive the page.
import { spawn } from 'node:child_process';
import { appendFileSync, createReadStream, createWriteStream } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

const OWN_IDS = 2_000_000_000;

/** Calls `each` with every NUL-ended message of `stream`; only each new chunk is searched for the end, so a message of many MB costs one pass. */
function split(stream: Readable, each: (text: string) => void): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    let end = chunk.indexOf('\0');
    if (end < 0) {
      buffer += chunk;
      return;
    }
    let text = buffer + chunk;
    end += buffer.length;
    for (; end >= 0; end = text.indexOf('\0')) {
      each(text.slice(0, end));
      text = text.slice(end + 1);
    }
    buffer = text;
  });
}

// The real browser: CHROMIUM names this tap.
const chromium = process.env['TAP_CHROMIUM'];
if (!chromium) throw new Error('TAP_CHROMIUM is not set');
const args = ['--headless=new', '--disable-gpu', '--no-sandbox', ...(process.env['TAP_DEBUG'] === '1' ? ['--remote-debugging-port=0'] : []), ...process.argv.slice(2)];
const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', chromium, ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const toBrowser = child.stdio[3] as Writable;
const fromBrowser = child.stdio[4] as Readable;
const fromHost = createReadStream('', { fd: 3 });
const toHost = createWriteStream('', { fd: 4 });
let navigated = false;
let own = OWN_IDS;

split(fromHost, (text) => {
  if (!navigated && text.includes('"Page.navigate"')) {
    navigated = true;
    const message = JSON.parse(text) as { id: number; method: string; params: { url: string }; sessionId: string };
    const script = process.env['TAP_SCRIPT'];
    if (script) toBrowser.write(`${JSON.stringify({ id: own++, method: 'Page.addScriptToEvaluateOnNewDocument', params: { source: script }, sessionId: message.sessionId })}\0`);
    const path = process.env['TAP_PATH'];
    if (path) message.params.url = new URL(path, message.params.url).href;
    toBrowser.write(`${JSON.stringify(message)}\0`);
    return;
  }
  toBrowser.write(`${text}\0`);
});

split(fromBrowser, (text) => {
  if (text.length < 4096) {
    if (/^\{"id":(\d+)/.exec(text) && Number(/^\{"id":(\d+)/.exec(text)![1]) >= OWN_IDS) return;
    const report = process.env['TAP_REPORT'];
    if (report && text.includes('"Fetch.requestPaused"') && text.includes('/__bench?')) {
      const { params } = JSON.parse(text) as { params: { request: { url: string } } };
      appendFileSync(report, `${new URL(params.request.url).search.slice(1)}\n`);
    }
  }
  toHost.write(`${text}\0`);
});

child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
process.on('SIGTERM', () => child.kill('SIGTERM'));
