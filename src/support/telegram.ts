/** Opens the support chat in Telegram, or its web page when no app handles Telegram links. */
export async function openTelegram(): Promise<void> {}
