// The browser and host tests run the built host and page: build them when the
// build is missing or older than a source, so that one test file run alone
// never tests a stale build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** What the build is made from: the page's and the host's sources and their settings. */
const SOURCES = ['src', 'protocol', 'host', 'demo', 'bench', 'tools', 'assets', 'public', 'index.html', 'vite.config.ts', 'tsconfig.host.json', 'package.json', 'package-lock.json'];
/** Written by every build: the page's entry (vite), the host's (tsc) and the core's routing data. */
const OUTPUTS = ['dist/page/index.html', 'dist/host/main.js', 'dist/routing/lists.json'];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** Why `root` needs a build (a missing output, or the first source newer than it), or null when its build is current. */
export function buildNeeded(root: string): string | null {
  let built = Infinity;
  for (const out of OUTPUTS) {
    if (!existsSync(join(root, out))) return `${out} is missing`;
    built = Math.min(built, statSync(join(root, out)).mtimeMs);
  }
  const newer = (path: string): string | null => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return null;
    if (!stat.isDirectory()) return stat.mtimeMs > built ? path : null;
    for (const entry of readdirSync(path)) {
      if (isTest(entry)) continue;
      const found = newer(join(path, entry));
      if (found) return found;
    }
    return null;
  };
  for (const source of SOURCES) {
    const found = newer(join(root, source));
    if (found) return `${found.slice(root.length + 1)} is newer than the build`;
  }
  return null;
}

export default function setup(): void {
  const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
  const reason = buildNeeded(root);
  if (reason === null) return;
  process.stderr.write(`Building first: ${reason}\n`);
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
}
