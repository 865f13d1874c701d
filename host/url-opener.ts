// The desktop's URL opener: can-handle through xdg-mime, open through xdg-open.
import type { Handlers } from './bridge.js';

export function urlHandlers(): Handlers {
  return {};
}
