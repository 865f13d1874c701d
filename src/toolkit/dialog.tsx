// Modal message dialogs: no title, the message as the only body, one "OK".
// A tap on the dimmed area, Escape or the browser's back action closes the
// top-most dialog like "OK". Tab stays inside the top-most dialog, and when the
// last one closes, focus goes back to the control that had it before.
import { Component, createRef, type ComponentChildren } from 'preact';
import type { DialogEntry, Overlay } from './overlay';
import type { BuildContext } from './widget';
import { trapTab } from './focus';

const OK = 'OK';

/** Opens a message dialog above the screen and returns at once. */
export function showMessageDialog(context: BuildContext, message: string): void {
  context.overlay.showMessage(message);
}

export class DialogLayer extends Component<{ overlay: Overlay }> {
  #unsubscribe: (() => void) | null = null;
  // History entries we pushed for open dialogs, and pops we caused ourselves.
  #pushed = new Set<number>();
  #ownPops = 0;
  #returnFocus: Element | null = null;
  readonly #root = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this.#unsubscribe = this.props.overlay.subscribe(() => this.#sync());
    // Bubble phase: a surface above the app (the system's own) that handles Escape first stops it.
    window.addEventListener('keydown', this.#onKey);
    window.addEventListener('popstate', this.#onPop);
  }

  override componentWillUnmount(): void {
    this.#unsubscribe?.();
    window.removeEventListener('keydown', this.#onKey);
    window.removeEventListener('popstate', this.#onPop);
  }

  #sync(): void {
    const open = new Set(this.props.overlay.entries.map((e) => e.id));
    if (this.#pushed.size === 0 && open.size > 0) this.#returnFocus = document.activeElement;
    for (const e of this.props.overlay.entries) {
      if (!this.#pushed.has(e.id)) {
        this.#pushed.add(e.id);
        history.pushState({ tkDialog: e.id }, '');
      }
    }
    for (const id of [...this.#pushed]) {
      if (!open.has(id)) {
        this.#pushed.delete(id);
        this.#ownPops++;
        history.back();
      }
    }
    this.forceUpdate();
  }

  #onPop = (): void => {
    if (this.#ownPops > 0) {
      this.#ownPops--;
      return;
    }
    const top = this.props.overlay.entries.at(-1);
    if (!top) return;
    // The browser already left this entry; closing must not go back again.
    this.#pushed.delete(top.id);
    this.props.overlay.close(top);
  };

  #onKey = (e: KeyboardEvent): void => {
    if (this.props.overlay.entries.length === 0) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      this.props.overlay.closeTop();
      return;
    }
    // Tab goes round the top-most dialog's controls only.
    const top = [...(this.#root.current?.querySelectorAll('.tk-dialog') ?? [])].at(-1);
    if (top) trapTab(e, top);
  };

  override componentDidUpdate(): void {
    const entries = this.props.overlay.entries;
    if (entries.length === 0) {
      const el = this.#returnFocus as HTMLElement | null;
      this.#returnFocus = null;
      el?.focus?.();
      return;
    }
    const buttons = this.#root.current?.querySelectorAll<HTMLElement>('.tk-dialog-ok') ?? [];
    [...buttons].at(-1)?.focus();
  }

  override render(): ComponentChildren {
    const { overlay } = this.props;
    return (
      <div class="tk-dialogs" ref={this.#root}>
        {overlay.entries.map((entry) => (
          <MessageDialog key={entry.id} entry={entry} onClose={() => overlay.close(entry)} />
        ))}
      </div>
    );
  }
}

function MessageDialog({ entry, onClose }: { entry: DialogEntry; onClose: () => void }) {
  const bodyId = `tk-dialog-body-${entry.id}`;
  return (
    <div class="tk-barrier" data-testid="dialog-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      {/* Its message is its one text, and its name. */}
      <div class="tk-dialog" role="alertdialog" aria-modal="true" aria-labelledby={bodyId}>
        <div class="tk-dialog-body" id={bodyId}>
          {entry.message}
        </div>
        <div class="tk-dialog-actions">
          <button type="button" class="tk-text-button tk-dialog-ok" onClick={onClose}>
            {OK}
          </button>
        </div>
      </div>
    </div>
  );
}
