// The desktop's URL opener: can-handle through xdg-mime, open through xdg-open.
// Tools run without a shell, the link as one argument; only tg: and https:
// links are accepted.
import { execFile, spawn } from 'node:child_process';
import { BadRequest } from '../protocol/errors.js';
import { objectParams, stringParam, type CallLines, type Handlers, type LogLines } from './handler.js';
import { linkIn } from './log.js';

export interface UrlOpenerOptions {
  /** The tools' environment, PATH included; `process.env` as it is at each call unless set. */
  env?: NodeJS.ProcessEnv;
  /** How long xdg-open may run before the link counts as handed over (it may wait for the application). */
  handOverMs?: number;
}

const SCHEMES = new Set(['tg:', 'https:']);
const QUERY_TIMEOUT_MS = 5000;
const DEFAULT_HAND_OVER_MS = 3000;

export function urlHandlers(options: UrlOpenerOptions = {}): Handlers<'url.canHandle' | 'url.open'> {
  const env = () => options.env ?? process.env;
  return {
    'url.canHandle': async (params) => ({ result: { result: await canHandle(linkParam(params), env()) } }),
    'url.open': async (params) => ({
      result: { result: await open(linkParam(params), env(), options.handOverMs ?? DEFAULT_HAND_OVER_MS) },
    }),
  };
}

/** An opener call in the host log: the link's scheme and host, and the answer or why there was none. */
const openerLines = (method: 'url.canHandle' | 'url.open'): CallLines<typeof method> => ({
  answered: (params, answer) => `opener ${method} ${linkIn(params)}: ${answer.result.result}`,
  failed: (params, error) => `opener ${method} ${linkIn(params)} failed: ${error.message}`,
});
export const URL_LOG_LINES: LogLines<'url.canHandle' | 'url.open'> = { 'url.canHandle': openerLines('url.canHandle'), 'url.open': openerLines('url.open') };

/** The link of a call, parsed; fails the call unless it is a tg: or https: link. */
function linkParam(params: unknown): URL {
  const text = stringParam(objectParams(params), 'url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadRequest('url is not a link');
  }
  if (!SCHEMES.has(url.protocol)) throw new BadRequest('only tg: and https: links are opened');
  return url;
}

async function canHandle(url: URL, env: NodeJS.ProcessEnv): Promise<boolean> {
  const scheme = url.protocol.slice(0, -1);
  if (isDesktopFile(await query('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], env))) return true;
  if (scheme !== 'https') return false;
  // Desktops that keep the browser outside the MIME defaults answer here; no answer means no browser.
  return isDesktopFile(await query('xdg-settings', ['get', 'default-web-browser'], env).catch(() => ''));
}

function isDesktopFile(output: string): boolean {
  const name = output.trim().split('\n')[0]!.trim();
  return name.length > '.desktop'.length && name.endsWith('.desktop');
}

/** A tool's standard output; fails when it is missing, fails or hangs. */
function query(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(toolFailure(tool, error));
      else resolve(stdout);
    });
  });
}

/** Hands the link to xdg-open; true once it exits 0, or is still running after `handOverMs`. */
function open(url: URL, env: NodeJS.ProcessEnv, handOverMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that the opened application outlives a Ctrl-C of the host.
    const child = spawn('xdg-open', [url.href], { env, stdio: 'ignore', detached: true });
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.unref();
      outcome();
    };
    const timer = setTimeout(() => finish(() => resolve(true)), handOverMs);
    child.on('error', (error) => finish(() => reject(toolFailure('xdg-open', error))));
    child.on('exit', (code) => finish(() => (code === 0 ? resolve(true) : reject(new Error('xdg-open could not open the link')))));
  });
}

function toolFailure(tool: string, error: Error): Error {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOENT') return new Error(`${tool} is not installed`);
  if ((error as { killed?: boolean }).killed) return new Error(`${tool} did not answer`);
  return new Error(`${tool} failed`);
}
