// The browser and host tests run the built host and page: build them once if missing.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  const root = new URL('..', import.meta.url).pathname;
  if (!existsSync(join(root, 'dist/host/main.js')) || !existsSync(join(root, 'dist/page/index.html'))) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  }
}
