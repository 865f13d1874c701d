import type { AppDescription, AppRoot } from './toolkit/run-app';
import { VPNHome } from './home/vpn-home';

/** The application root: names the app, fixes its theme and locale, and shows the home screen. */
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
