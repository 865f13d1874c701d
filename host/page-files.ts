// The built page's files and the headers they are served with, on either road:
// the loopback server's and the window's own pipe.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface PageFile {
  body: Buffer;
  type: string;
}

/** The file of `root` that `url` (a request's target, read against `origin`) names; 'bad' when it names none, 'missing' when there is none. */
export async function readPageFile(root: string, url: string, origin: string): Promise<PageFile | 'bad' | 'missing'> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, origin).pathname);
  } catch {
    return 'bad';
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  if (!file.startsWith(normalize(root + sep)) || path.includes('\0')) return 'missing';
  try {
    return { body: await readFile(file), type: TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return 'missing';
  }
}

/** The headers of a page file of media `type`, whose page may connect to `connect` (a CSP source) for its bridge. */
export function pageHeaders(type: string, connect: string): Record<string, string> {
  return {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Content-Security-Policy': `default-src 'self'; connect-src ${connect}; img-src 'self'; style-src 'self'; script-src 'self'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'`,
  };
}
