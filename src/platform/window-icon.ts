// The window's icon is the page's: Chromium's app window takes it from the
// page's icon link. A move back in the page's own history (a dialog closed,
// the back action) resets the window to Chromium's icon, since the browser
// takes the entry it returns to for a page whose icon it has yet to learn.
// Naming the icon again after each such move keeps ours.

/** Keeps the page's icon on its window through moves back in its own history; returns the undo. */
export function keepWindowIcon(doc: Document, win: Window): () => void {
  let moves = 0;
  const again = () => {
    const link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return;
    // Another address of the same file, so that the browser takes it as news (a fragment is never sent).
    const url = new URL(link.href);
    url.hash = `m${++moves}`;
    // After the browser's own handling of the move, which comes when the event has run.
    win.setTimeout(() => (link.href = url.href), 0);
  };
  win.addEventListener('popstate', again);
  return () => win.removeEventListener('popstate', again);
}
