// The system's own surfaces over the app: the VPN consent sheet, the engine's
// notification and the notices that the app cannot be reached. They are drawn
// outside the app's tree, in the system's style and the desktop's language,
// and the app learns of them only through the engine.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { NotificationView, SystemLanguage } from '../../protocol/index.js';
import type { BridgeClient } from './bridge-client';
import { SYSTEM_TEXTS, browserLanguage } from './system-texts';
import { trapTab } from '../toolkit/focus';
import iconUrl from '../../assets/ic_launcher.png';
import './system-ui.css';

const APP_NAME = 'TAVRO VPN';

interface ConsentRequest {
  id: number;
  app: string;
}

/** Makes the app's layer inert (no taps, no focus) while `blocked`. */
function blockApp(blocked: boolean): void {
  document.getElementById('app')?.toggleAttribute('inert', blocked);
}

function SystemUi({ bridge, container }: { bridge: BridgeClient; container: HTMLElement }) {
  const [language, setLanguage] = useState<SystemLanguage>(() => browserLanguage(navigator.languages));
  const [consent, setConsent] = useState<ConsentRequest | null>(null);
  const [notification, setNotification] = useState<NotificationView | null>(null);
  // The notification sits in a shade that the status icon opens, as on a phone.
  const [shadeOpen, setShadeOpen] = useState(false);
  // Why the host can no longer be reached, once the bridge has closed: it stopped, or it never let us in.
  const [unreachable, setUnreachable] = useState<'stopped' | 'refused' | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The control that had focus when the sheet came up, to have it again when the sheet goes.
  const returnFocus = useRef<Element | null>(null);
  const texts = SYSTEM_TEXTS[language];

  useEffect(() => {
    const offConsent = bridge.on('system.consentRequest', (req) => {
      setConsent((shown) => {
        if (shown?.id === req.id) return shown;
        if (!shown) returnFocus.current = document.activeElement;
        return req;
      });
    });
    const offNote = bridge.on('system.notification', ({ view }) => setNotification(view));
    const offClose = bridge.onClose((reached) => {
      // Nothing the host drew stays: it can no longer answer the sheet, and its engine is gone with it.
      returnFocus.current = null;
      setConsent(null);
      setNotification(null);
      setUnreachable(reached ? 'stopped' : 'refused');
    });
    bridge
      .call('system.locale', {})
      .then(({ result }) => setLanguage(result.language === 'vi' ? 'vi' : 'en'))
      .catch(() => {});
    return () => {
      offConsent();
      offNote();
      offClose();
    };
  }, [bridge]);

  useLayoutEffect(() => {
    container.lang = language;
  }, [language]);

  const answer = (a: 'yes' | 'no' | 'none') => {
    if (!consent) return;
    setConsent(null);
    bridge.call('system.consentAnswer', { id: consent.id, answer: a }).catch(() => {});
  };

  // The sheet is modal over everything the app shows, keyboard included, from its first frame;
  // focus starts on Cancel and goes back where it was when the sheet goes.
  useLayoutEffect(() => {
    blockApp(consent !== null || unreachable !== null);
  }, [consent, unreachable]);

  useLayoutEffect(() => {
    if (consent) {
      sheet.current?.querySelector<HTMLElement>('.sys-cancel')?.focus();
    } else {
      const el = returnFocus.current as HTMLElement | null;
      returnFocus.current = null;
      el?.focus?.();
    }
  }, [consent]);

  useEffect(() => {
    if (!consent) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        answer('none');
      } else if (sheet.current && trapTab(e, sheet.current)) {
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [consent]);

  return (
    <>
      {notification && (
        <div class="sys-tray">
          <button
            type="button"
            class="sys-status-icon"
            aria-label={texts.notificationIcon(APP_NAME)}
            aria-expanded={shadeOpen ? 'true' : 'false'}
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
            <div class="sys-notification" role="status" aria-live="polite" data-testid="engine-notification">
              <div class="sys-notification-head">
                <img src={iconUrl} alt="" width={20} height={20} data-icon={`${notification.icon.type}/${notification.icon.name}`} />
                <span class="sys-notification-app">{APP_NAME}</span>
              </div>
              <div class="sys-notification-title">{notification.title}</div>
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

/** A plain full-screen notice over the app, which nothing dismisses. */
function SystemNotice({ title, text }: { title: string; text: string }) {
  return (
    <div class="sys-notice" role="alert" data-testid="system-notice">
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
