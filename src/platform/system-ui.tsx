// The system's own surfaces over the app: the VPN consent sheet, the engine's
// notification and the notices that the app cannot be reached. They are drawn
// outside the app's tree, in the system's style and the desktop's language,
// and the app learns of them only through the engine.
import { Component, createRef, render } from 'preact';
import { APP_NAME, type NotificationView, type SystemLanguage } from '../../protocol/index.js';
import type { BridgeClient } from './bridge-client';
import { SYSTEM_TEXTS, browserLanguage } from './system-texts';
import { trapTab } from '../toolkit/focus';
import iconUrl from '../../assets/ic_launcher.png';
import './system-ui.css';


// The notice of a page that another page of the same host has the app in: in the app's own words,
// which are Vietnamese whatever the desktop speaks, since it stands in for the app's screen.
const OTHER_PAGE_TITLE = 'TAVRO VPN đang mở trong một cửa sổ khác';
const OTHER_PAGE_TEXT = 'Hãy dùng cửa sổ đó để kết nối hoặc ngắt VPN. Trang này không điều khiển kết nối, và đóng trang này không thay đổi gì.';

interface ConsentRequest {
  id: number;
  app: string;
}

/** Makes the app's layer inert (no taps, no focus) while `blocked`. */
function blockApp(blocked: boolean): void {
  document.getElementById('app')?.toggleAttribute('inert', blocked);
}

interface SystemUiProps {
  bridge: BridgeClient;
  container: HTMLElement;
}

interface SystemUiState {
  language: SystemLanguage;
  consent: ConsentRequest | null;
  notification: NotificationView | null;
  // The notification sits in a shade that the status icon opens, as on a phone.
  shadeOpen: boolean;
  // Why the host can no longer be reached, once the bridge has closed: it stopped, it never let us
  // in, or another page of it is the app's.
  unreachable: 'stopped' | 'refused' | 'elsewhere' | null;
}

class SystemUi extends Component<SystemUiProps, SystemUiState> {
  override state: SystemUiState = {
    language: browserLanguage(navigator.languages),
    consent: null,
    notification: null,
    shadeOpen: false,
    unreachable: null,
  };
  sheet = createRef<HTMLDivElement>();
  // The control that had focus when the sheet came up, to have it again when the sheet goes.
  returnFocus: Element | null = null;
  offs: (() => void)[] = [];
  offKey: (() => void) | null = null;
  statusIcon = createRef<HTMLButtonElement>();
  // Escape closes the open shade, as a tap outside a phone's shade does, and focus goes back to the icon.
  onShadeKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !this.state.shadeOpen || this.state.consent) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.setState({ shadeOpen: false });
    this.statusIcon.current?.focus();
  };

  override componentDidMount(): void {
    const { bridge } = this.props;
    this.offs = [
      bridge.on('system.consentRequest', (req) => {
        this.setState(({ consent: shown }) => {
          if (shown?.id === req.id) return null;
          if (!shown) this.returnFocus = document.activeElement;
          return { consent: req };
        });
      }),
      bridge.on('system.notification', ({ view }) => this.setState({ notification: view })),
      bridge.on('system.otherPage', () => this.setState({ unreachable: 'elsewhere' })),
      bridge.onClose((reached) => {
        // Nothing the host drew stays: it can no longer answer the sheet, and its engine is gone with it.
        this.returnFocus = null;
        this.setState(({ unreachable }) => ({ consent: null, notification: null, unreachable: unreachable ?? (reached ? 'stopped' : 'refused') }));
      }),
    ];
    window.addEventListener('keydown', this.onShadeKey, true);
    bridge
      .call('system.locale', {})
      .then(({ result }) => this.setState({ language: result.language === 'vi' ? 'vi' : 'en' }))
      .catch(() => {});
    this.componentDidUpdate(undefined, this.state);
  }

  override componentWillUnmount(): void {
    for (const off of this.offs) off();
    this.offKey?.();
    window.removeEventListener('keydown', this.onShadeKey, true);
  }

  // The sheet is modal over everything the app shows, keyboard included, from its first frame;
  // focus starts on Cancel and goes back where it was when the sheet goes.
  override componentDidUpdate(_: unknown, prev: SystemUiState): void {
    const { consent, unreachable, language } = this.state;
    this.props.container.lang = language;
    blockApp(consent !== null || unreachable !== null);
    if (consent === prev.consent) return;
    if (consent) {
      this.sheet.current?.querySelector<HTMLElement>('.sys-cancel')?.focus();
    } else {
      const el = this.returnFocus as HTMLElement | null;
      this.returnFocus = null;
      el?.focus?.();
    }
    this.offKey?.();
    this.offKey = null;
    if (!consent) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        this.answer('none');
      } else if (this.sheet.current && trapTab(e, this.sheet.current)) {
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    this.offKey = () => window.removeEventListener('keydown', onKey, true);
  }

  answer(a: 'yes' | 'no' | 'none'): void {
    const { consent } = this.state;
    if (!consent) return;
    this.setState({ consent: null });
    this.props.bridge.call('system.consentAnswer', { id: consent.id, answer: a }).catch(() => {});
  }

  override render() {
    const { bridge } = this.props;
    const { language, consent, notification, shadeOpen, unreachable } = this.state;
    const texts = SYSTEM_TEXTS[language];
    const answer = (a: 'yes' | 'no' | 'none') => this.answer(a);
    const sheet = this.sheet;
    const setShadeOpen = (open: boolean) => this.setState({ shadeOpen: open });
    return (
      <>
        {notification && (
          <div class="sys-tray">
            <button
              ref={this.statusIcon}
              type="button"
              class="sys-status-icon"
              aria-label={texts.notificationIcon(APP_NAME)}
              aria-expanded={shadeOpen ? 'true' : 'false'}
              aria-controls={shadeOpen ? 'sys-shade' : undefined}
              data-testid="status-icon"
              onClick={() => setShadeOpen(!shadeOpen)}
            >
              <img src={iconUrl} alt="" width={18} height={18} />
              <svg class="sys-key" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M12.65 10A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4H12.65zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"
                />
              </svg>
            </button>
            {shadeOpen && (
              // Not a live region: its clock would be read out every second. It is read when opened.
              <div id="sys-shade" class="sys-notification" role="region" aria-label={texts.notificationIcon(APP_NAME)} data-testid="engine-notification">
                <div class="sys-notification-head">
                  <img src={iconUrl} alt="" width={20} height={20} data-icon={`${notification.icon.type}/${notification.icon.name}`} />
                  <span class="sys-notification-app">{APP_NAME}</span>
                </div>
                <div class="sys-notification-title" title={notification.title}>
                  {notification.title}
                </div>
                {notification.lines.map((line, i) => (
                  <div key={i} class="sys-notification-line">
                    {line}
                  </div>
                ))}
                {notification.action && (
                  <button
                    type="button"
                    class="sys-notification-action"
                    onClick={() => {
                      setShadeOpen(false);
                      bridge.call('system.notificationAction', {}).catch(() => {});
                    }}
                  >
                    {notification.action}
                  </button>
                )}
              </div>
            )}
          </div>
        )}
        {unreachable === 'stopped' && <SystemNotice title={texts.hostGoneTitle(APP_NAME)} text={texts.hostGoneText(APP_NAME)} />}
        {unreachable === 'refused' && <SystemNotice title={texts.noTokenTitle(APP_NAME)} text={texts.noTokenText(APP_NAME)} />}
        {unreachable === 'elsewhere' && <SystemNotice title={OTHER_PAGE_TITLE} text={OTHER_PAGE_TEXT} lang="vi" />}
        {consent && (
          <div class="sys-scrim" data-testid="consent-scrim" onClick={(e) => e.target === e.currentTarget && answer('none')}>
            <div
              class="sys-consent"
              ref={sheet}
              role="alertdialog"
              aria-modal="true"
              aria-labelledby="sys-consent-title"
              aria-describedby="sys-consent-text"
            >
              <h2 id="sys-consent-title">{texts.consentTitle}</h2>
              <p id="sys-consent-text">{texts.consentText(consent.app)}</p>
              <div class="sys-actions">
                <button type="button" class="sys-cancel" onClick={() => answer('no')}>
                  {texts.cancel}
                </button>
                <button type="button" class="sys-ok" onClick={() => answer('yes')}>
                  {texts.ok}
                </button>
              </div>
            </div>
          </div>
        )}
      </>
    );
  }
}

/** A plain full-screen notice over the app, which nothing dismisses; `lang` when it speaks other than the system's surfaces. */
function SystemNotice({ title, text, lang }: { title: string; text: string; lang?: string }) {
  return (
    <div class="sys-notice" role="alert" data-testid="system-notice" {...(lang ? { lang } : {})}>
      <div class="sys-notice-body">
        <img src={iconUrl} alt="" width={48} height={48} />
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    </div>
  );
}

export function mountSystemUi(bridge: BridgeClient, container: HTMLElement): void {
  render(<SystemUi bridge={bridge} container={container} />, container);
}

/** The page was opened without the launch token: says which address to open, over an app that does not run. */
export function showNoTokenNotice(container: HTMLElement): void {
  const language = browserLanguage(navigator.languages);
  const texts = SYSTEM_TEXTS[language];
  container.lang = language;
  blockApp(true);
  render(<SystemNotice title={texts.noTokenTitle(APP_NAME)} text={texts.noTokenText(APP_NAME)} />, container);
}
