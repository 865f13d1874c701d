import { APP_NAME } from '../protocol/index.js';
import type { AppDescription, AppRoot } from './toolkit/run-app';
import { VPNHome } from './home/vpn-home';

/** The application root: names the app, fixes its theme and language, and shows the home screen. */
export class MyApp implements AppRoot {
  static readonly #home = new VPNHome();

  build(): AppDescription {
    return {
      title: APP_NAME,
      theme: 'light',
      home: MyApp.#home,
      contentLanguage: 'vi',
    };
  }
}
