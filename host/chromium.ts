// Finding the Chromium that shows the app's window.
import { findExecutable } from './base/executables.js';

/** The Chromium binary: $CHROMIUM, or the first of the usual names on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findExecutable(name);
    if (found) return found;
  }
  return null;
}
