// Sweeping and removing the host's folders in a shared, sticky folder such as
// /tmp, where another user may put links. Run as an ordinary user (root could
// unlink any link and so hides the fault); needs root to set the scene.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { asUser, userReadableHost } from './harness.js';

const USER = 65534; // nobody: the app's user
const OTHER = 65533; // another local user
/** Above the kernel's largest pid, so never a live host. */
const GONE_PID = 4194305;

describe.skipIf(process.getuid?.() !== 0)('folders in a shared folder', () => {
  let shared: string;
  let victim: string;
  // The built module where the app's user can read it (the checkout may be under /root).
  let module: string;

  /** Runs `call` (a function of the module, with its arguments) as the app's user. */
  const runAsUser = (call: string) => {
    const [setpriv, ...options] = asUser();
    return execFileSync(setpriv!, [...options, process.execPath, '--input-type=module', '-e', `const m = await import(${JSON.stringify(module)}); m.${call};`]);
  };

  beforeAll(() => {
    module = pathToFileURL(join(dirname(userReadableHost()), 'base/private-dir.js')).href;
    shared = mkdtempSync('/tmp/tavro-review-shared-');
    chmodSync(shared, 0o1777);
    // A folder of the app's user elsewhere, with something in it.
    victim = mkdtempSync('/tmp/tavro-review-victim-');
    mkdirSync(join(victim, 'keep'));
    writeFileSync(join(victim, 'keep', 'file'), 'mine');
    for (const p of [victim, join(victim, 'keep'), join(victim, 'keep', 'file')]) chownSync(p, USER, USER);
  });
  afterAll(() => {
    rmSync(shared, { recursive: true, force: true });
    rmSync(victim, { recursive: true, force: true });
  });

  /** A link in the shared folder, owned by the other user, to the victim folder. */
  const planted = (name: string) => {
    const link = join(shared, name);
    symlinkSync(victim, link);
    lchownSync(link, OTHER, OTHER);
    return link;
  };

  test.each<[string, (link: string) => string, string]>([
    ['the sweep of a killed host', () => `sweepStale('tavro-window-', ${JSON.stringify(shared)})`, `tavro-window-${GONE_PID}-abcdef`],
    ['removing one folder (the browser lock)', (link: string) => `removeOwnDir(${JSON.stringify(link)})`, 'org.chromium.Chromium.abcdef'],
  ])("%s does not follow another user's link into a folder of ours", (_name, call, name) => {
    const link = planted(name);
    runAsUser(call(link));
    expect(existsSync(join(victim, 'keep', 'file'))).toBe(true);
  });

  test("the sweep still removes a killed host's own folder", () => {
    const stale = join(shared, `tavro-window-${GONE_PID}-real`);
    mkdirSync(join(stale, 'chromium'), { recursive: true });
    for (const p of [stale, join(stale, 'chromium')]) chownSync(p, USER, USER);
    runAsUser(`sweepStale('tavro-window-', ${JSON.stringify(shared)})`);
    expect(existsSync(stale)).toBe(false);
  });
});
