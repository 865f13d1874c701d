// The system's own surfaces over the app: the VPN consent sheet and the
// engine's notification. They are drawn outside the app's tree, in the
// system's style, and the app learns of them only through the engine.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { NotificationView } from '../../protocol/index.js';
import type { BridgeClient } from './bridge-client';
import iconUrl from '../../assets/ic_launcher.png';
import './system-ui.css';

interface ConsentRequest {
  id: number;
  app: string;
}

function SystemUi({ bridge }: { bridge: BridgeClient }) {
  const [consent, setConsent] = useState<ConsentRequest | null>(null);
  const [notification, setNotification] = useState<NotificationView | null>(null);
  // The notification sits in a shade that the status icon opens, as on a phone.
  const [shadeOpen, setShadeOpen] = useState(false);

  useEffect(() => {
    const offConsent = bridge.on('system.consentRequest', (req) => setConsent(req));
    const offNote = bridge.on('system.notification', ({ view }) => setNotification(view));
    return () => {
      offConsent();
      offNote();
    };
  }, [bridge]);

  const answer = (a: 'yes' | 'no' | 'none') => {
    if (!consent) return;
    setConsent(null);
    bridge.call('system.consentAnswer', { id: consent.id, answer: a }).catch(() => {});
  };

  // The sheet is modal over everything the app shows, keyboard included, from its first frame.
  useLayoutEffect(() => {
    document.getElementById('app')?.toggleAttribute('inert', consent !== null);
  }, [consent]);

  useEffect(() => {
    if (!consent) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        answer('none');
      }
    };
    window.addEventListener('keydown', onKey, true);
    document.querySelector<HTMLElement>('.sys-consent .sys-ok')?.focus();
    return () => window.removeEventListener('keydown', onKey, true);
  }, [consent]);

  return (
    <>
      {notification && (
        <div class="sys-tray">
          <button
            type="button"
            class="sys-status-icon"
            aria-label="TAVRO VPN notification"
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
                <span class="sys-notification-app">TAVRO VPN</span>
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
      {consent && (
        <div class="sys-scrim" data-testid="consent-scrim" onClick={(e) => e.target === e.currentTarget && answer('none')}>
          <div class="sys-consent" role="alertdialog" aria-modal="true" aria-labelledby="sys-consent-title" aria-describedby="sys-consent-text">
            <h2 id="sys-consent-title">Connection request</h2>
            <p id="sys-consent-text">
              {consent.app} wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you
              trust the source.
            </p>
            <div class="sys-actions">
              <button type="button" class="sys-cancel" onClick={() => answer('no')}>
                Cancel
              </button>
              <button type="button" class="sys-ok" onClick={() => answer('yes')}>
                OK
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

export function mountSystemUi(bridge: BridgeClient, container: HTMLElement): void {
  render(<SystemUi bridge={bridge} />, container);
}
