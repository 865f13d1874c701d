// The entry point: binds the page's platform and runs the application root.
import { runApp } from './toolkit/run-app';
import { bindPlatform } from './platform/platform';
import { BridgeClient } from './platform/bridge-client';
import { pagePlatform } from './platform/page-platform';
import { mountSystemUi, showNoTokenNotice } from './platform/system-ui';
import { MyApp } from './app';
import { keepWindowIcon } from './platform/window-icon';

const app = new MyApp();

export function main(): void {
  const systemUi = document.getElementById('system-ui')!;
  const bridge = BridgeClient.fromLocation(window.location);
  // Opened without its launch token, the page has no host to talk to: the system says where to go.
  if (!bridge) return showNoTokenNotice(systemUi);
  keepWindowIcon(document, window);
  bindPlatform(pagePlatform(bridge));
  mountSystemUi(bridge, systemUi);
  const stop = runApp(app, document.getElementById('app')!);
  // Closing or reloading the window detaches the screen, so its dispose stops the engine.
  window.addEventListener('pagehide', stop, { once: true });
  // A page brought back from the back-forward cache has no screen any more: load it afresh.
  window.addEventListener('pageshow', (e) => e.persisted && window.location.reload());
}

main();
