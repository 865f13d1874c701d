import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BadRequest } from '../protocol/errors.js';
import { urlHandlers, type UrlOpenerOptions } from './url-opener.js';

// Stand-in xdg tools in a temporary bin directory put first on PATH. Each run
// records its arguments (NUL-separated) in its own file under rec/.
let dir: string;
let bin: string;
let rec: string;
const started: number[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'url-opener-'));
  bin = join(dir, 'bin');
  rec = join(dir, 'rec');
  mkdirSync(bin);
  mkdirSync(rec);
});

afterEach(() => {
  // splice(0) empties the list as it hands the pids over, so a later test's cleanup cannot kill a
  // number the system has since given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a stand-in `name` that records its arguments, then runs `body` (sh). */
function tool(name: string, body: string): void {
  const path = join(bin, name);
  // The shell's own pid ($$) ends the file name, so two runs of one tool do not overwrite each
  // other. Recording comes before `body`, so a run that then fails or execs is still recorded.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\0' "$@" > "$REC/${name}.$$"\n${body}\n`);
  chmodSync(path, 0o755);
}

/** The argument lists of every run of `name`. */
function runs(name: string): string[][] {
  // Each argument ends in NUL, so the split leaves an empty last piece that slice drops:
  // "query\0default\0" gives ["query", "default"]. The lists come in directory order, not in the
  // order of the runs.
  return readdirSync(rec)
    .filter((f) => f.startsWith(`${name}.`))
    .map((f) => readFileSync(join(rec, f), 'utf8').split('\0').slice(0, -1));
}

function handlers(options: UrlOpenerOptions = {}) {
  // The system directories stay on PATH so that a `touch` run by a shell would be found, and the
  // shell-character test would notice it. An `env` in `options` replaces this one whole.
  const h = urlHandlers({ env: { PATH: `${bin}:/usr/bin:/bin`, REC: rec }, ...options });
  return {
    canHandle: async (params: unknown) => (await h['url.canHandle']!(params, new Uint8Array())).result.result,
    open: async (params: unknown) => (await h['url.open']!(params, new Uint8Array())).result.result,
  };
}

const TG = 'tg://resolve?domain=tavro_support';
const WEB = 'https://t.me/tavro_support';

describe('can-handle', () => {
  // The columns are the test's name, the link, the body of xdg-mime, the body of xdg-settings
  // (null writes no such script) and the answer. The body `true` prints nothing and exits 0, which
  // is how a tool says that nothing is registered.
  test.each([
    ['tg with a registered app', TG, 'echo org.telegram.desktop.desktop', null, true],
    ['tg with nothing registered', TG, 'true', null, false],
    ['tg with an answer that names no desktop file', TG, 'echo telegram', null, false],
    ['https with a registered handler', WEB, 'echo firefox.desktop', null, true],
    ['https with only a default browser', WEB, 'true', 'echo chromium.desktop', true],
    ['https with no browser', WEB, 'true', 'true', false],
    ['https when xdg-settings fails', WEB, 'true', 'exit 1', false],
  ])('%s', async (_name, url, mime, settings, expected) => {
    tool('xdg-mime', mime);
    if (settings !== null) tool('xdg-settings', settings);
    await expect(handlers().canHandle({ url })).resolves.toBe(expected);
    const scheme = url.slice(0, url.indexOf(':'));
    expect(runs('xdg-mime')).toEqual([['query', 'default', `x-scheme-handler/${scheme}`]]);
    if (expected && settings === null) expect(runs('xdg-settings')).toEqual([]);
  });

  // Exit 3 is neither a missing tool nor a timeout, so toolFailure falls through to its general
  // text. Only a failing xdg-settings is read as "no browser".
  test('a failing xdg-mime fails the test', async () => {
    tool('xdg-mime', 'exit 3');
    await expect(handlers().canHandle({ url: TG })).rejects.toThrow('xdg-mime failed');
  });

  test('reads PATH when called, not when made', async () => {
    const h = urlHandlers();
    tool('xdg-mime', 'echo telegram.desktop');
    const saved = { PATH: process.env.PATH, REC: process.env.REC };
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.REC = rec;
    try {
      await expect(h['url.canHandle']!({ url: TG }, new Uint8Array())).resolves.toEqual({ result: { result: true } });
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to a process.env entry would store the text "undefined", so a REC that
      // was unset before is deleted instead.
      if (saved.REC === undefined) delete process.env.REC;
      else process.env.REC = saved.REC;
    }
  });
});

describe('open', () => {
  test.each([[TG], [WEB]])('hands %s to xdg-open as its one argument', async (url) => {
    tool('xdg-open', 'exit 0');
    await expect(handlers().open({ url })).resolves.toBe(true);
    expect(runs('xdg-open')).toEqual([[url]]);
  });

  test('a link with shell characters stays one argument and runs nothing', async () => {
    tool('xdg-open', 'exit 0');
    const pwned = join(dir, 'pwned');
    // `$IFS` and `/` are the forms a link keeps as they are: a shell would run that touch.
    const url = `https://t.me/x;touch\${IFS}${pwned};touch$IFS${pwned};\`touch ${pwned}\`$(touch ${pwned})|touch ${pwned}&`;
    await expect(handlers().open({ url })).resolves.toBe(true);
    // The tool gets the parsed link, not the raw text: parsing turns each space of the path into
    // %20, for one.
    expect(runs('xdg-open')).toEqual([[new URL(url).href]]);
    // The opener has exited once open() answers: whatever a shell around it ran in line has run by then.
    expect(existsSync(pwned)).toBe(false);
  });

  test('an opener that fails is a failure', async () => {
    tool('xdg-open', 'exit 4');
    await expect(handlers().open({ url: WEB })).rejects.toThrow('xdg-open could not open the link');
  });

  test('an opener still running after the hand-over time counts as handed over', async () => {
    // exec keeps the shell's pid, so the pid written here is that of the sleep itself.
    tool('xdg-open', 'echo $$ > "$REC/pid"\nexec /bin/sleep 30');
    const begun = Date.now();
    await expect(handlers({ handOverMs: 200 }).open({ url: WEB })).resolves.toBe(true);
    expect(Date.now() - begun).toBeLessThan(5000);
    // The 200 ms may run out before the script has written its pid, so the test waits for the
    // file.
    while (!existsSync(join(rec, 'pid'))) await new Promise((r) => setTimeout(r, 20));
    started.push(Number(readFileSync(join(rec, 'pid'), 'utf8')));
  });
});

describe('refused input', () => {
  test.each([
    ['file:///etc/passwd'],
    ['smb://fileserver/share'],
    ['javascript:alert(1)'],
    ['http://t.me/tavro_support'],
    ['data:text/html,<b>x</b>'],
    ['TG-ish://x'],
    ['not a link'],
    [''],
  ])('%j is refused by both methods and reaches no tool', async (url) => {
    tool('xdg-mime', 'echo any.desktop');
    tool('xdg-open', 'exit 0');
    const h = handlers();
    await expect(h.canHandle({ url })).rejects.toBeInstanceOf(BadRequest);
    await expect(h.open({ url })).rejects.toBeInstanceOf(BadRequest);
    expect(readdirSync(rec)).toEqual([]);
  });

  // Each row is spread into arguments, so the last one passes the array [WEB], not the string.
  test.each([[null], ['https://t.me/x'], [{}], [{ url: 5 }], [[WEB]]])('params %j are refused', async (params) => {
    await expect(handlers().open(params)).rejects.toBeInstanceOf(BadRequest);
    await expect(handlers().canHandle(params)).rejects.toBeInstanceOf(BadRequest);
  });
});

describe('missing tools', () => {
  test('no xdg-mime or xdg-open on PATH is a failure with a short text', async () => {
    const h = urlHandlers({ env: { PATH: bin } });
    await expect(h['url.canHandle']!({ url: TG }, new Uint8Array())).rejects.toThrow('xdg-mime is not installed');
    await expect(h['url.open']!({ url: WEB }, new Uint8Array())).rejects.toThrow('xdg-open is not installed');
  });
});
