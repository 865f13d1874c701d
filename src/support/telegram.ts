import { platform } from '../platform/platform';

const _supportUserName = 'tavro_support';
const _telegramWebHost = 't.me';

const DEEP_LINK = 'tg://resolve?domain=' + _supportUserName;
const WEB_LINK = `https://${_telegramWebHost}/${_supportUserName}`;

/** Opens the support chat in Telegram, or its web page when no app handles Telegram links. Never fails, shows nothing. */
export async function openTelegram(): Promise<void> {
  try {
    const opener = platform().urlOpener;
    const link = (await opener.canLaunch(DEEP_LINK)) === true ? DEEP_LINK : WEB_LINK;
    await opener.launch(link);
  } catch {
    // Not opened: nothing to tell the user.
  }
}
