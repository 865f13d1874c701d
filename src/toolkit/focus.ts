// Keyboard focus held inside a modal surface.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * On Tab or Shift+Tab, moves focus to the next or previous control inside
 * `container`, wrapping at either end, so that focus never leaves it.
 * Returns whether the key was Tab (and so was taken).
 */
export function trapTab(e: KeyboardEvent, container: Element): boolean {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return false;
  e.preventDefault();
  const controls = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return true;
  const at = controls.indexOf(container.ownerDocument.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
  controls[next]!.focus();
  return true;
}
