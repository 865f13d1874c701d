// The entry point and the application root.
import { runApp, type AppDescription, type AppRoot } from './toolkit/run-app';
import { bindPlatform } from './platform/platform';
import { BridgeClient } from './platform/bridge-client';
import { pagePlatform } from './platform/page-platform';
import { mountSystemUi } from './platform/system-ui';
import { VPNHome } from './home/vpn-home';

export class MyApp implements AppRoot {
  static readonly #home = new VPNHome();

  build(): AppDescription {
    return {
      title: 'TAVRO VPN',
      theme: 'light',
      darkTheme: null,
      home: MyApp.#home,
      supportedLocales: ['en-US'],
      contentLanguage: 'vi',
      showDebugBanner: false,
    };
  }
}

const app = new MyApp();

export function main(): void {
  const bridge = BridgeClient.fromLocation(window.location);
  bindPlatform(pagePlatform(bridge));
  mountSystemUi(bridge, document.getElementById('system-ui')!);
  runApp(app, document.getElementById('app')!);
}

main();
