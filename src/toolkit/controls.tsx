// The controls the screen is built from.
import { Component, createRef, type ComponentChildren } from 'preact';

export function Spinner({ label }: { label: string }) {
  return <div class="tk-spinner" role="progressbar" aria-label={label} aria-busy="true" />;
}

interface ButtonProps {
  label: string;
  onPressed: () => void;
  /** Extra class names for colour and size. */
  class?: string;
  testId?: string;
}

/** A filled button; the press starts `onPressed` and returns at once. */
export function FilledButton({ label, onPressed, class: cls, testId }: ButtonProps) {
  return (
    <button type="button" class={`tk-button tk-filled ${cls ?? ''}`} data-testid={testId} onClick={() => void onPressed()}>
      <span class="tk-button-label">{label}</span>
    </button>
  );
}

export function OutlinedButton({ label, onPressed, class: cls, testId }: ButtonProps) {
  return (
    <button type="button" class={`tk-button tk-outlined ${cls ?? ''}`} data-testid={testId} onClick={() => void onPressed()}>
      <span class="tk-button-label">{label}</span>
    </button>
  );
}

export interface DropdownItem<T> {
  value: T;
  label: string;
}

interface DropdownProps<T> {
  items: readonly DropdownItem<T>[];
  /** The current entry: the item whose value is this very object. */
  value: T | null;
  onChanged: (value: T) => void;
  /** The accessible name of the chooser. */
  ariaLabel: string;
  testId?: string;
}

interface DropdownState {
  open: boolean;
  active: number;
}

let dropdownIds = 0;

/**
 * A drop-down chooser: a combobox button and a listbox popup. Entries stand for
 * their values by identity, so equal labels are still distinct entries. Labels
 * stay on one line and end in an ellipsis when they do not fit; the whole label is each one's title.
 *
 * Hand-written rather than a native `<select>`: the browser draws a select's open
 * list itself, and it cannot cut a long node name with an ellipsis there.
 */
export class Dropdown<T> extends Component<DropdownProps<T>, DropdownState> {
  override state: DropdownState = { open: false, active: -1 };
  readonly #id = `tk-dropdown-${++dropdownIds}`;
  readonly #root = createRef<HTMLDivElement>();
  readonly #buttonRef = createRef<HTMLButtonElement>();
  #onDocDown = (e: Event): void => {
    const root = this.#root.current;
    if (root && !root.contains(e.target as Node)) this.#close(false);
  };

  override componentDidMount(): void {
    document.addEventListener('pointerdown', this.#onDocDown, true);
  }

  override componentWillUnmount(): void {
    document.removeEventListener('pointerdown', this.#onDocDown, true);
  }

  #selectedIndex(): number {
    return this.props.items.findIndex((i) => i.value === this.props.value);
  }

  #open(): void {
    const sel = this.#selectedIndex();
    this.setState({ open: true, active: sel >= 0 ? sel : 0 });
  }

  #close(refocus: boolean): void {
    if (!this.state.open) return;
    this.setState({ open: false });
    if (refocus) this.#button()?.focus();
  }

  #button(): HTMLElement | null {
    return this.#buttonRef.current;
  }

  #pick(index: number): void {
    const item = this.props.items[index];
    this.#close(true);
    if (item) this.props.onChanged(item.value);
  }

  #onKeyDown = (e: KeyboardEvent): void => {
    const n = this.props.items.length;
    if (n === 0) return;
    const { open, active } = this.state;
    const move = (to: number) => {
      e.preventDefault();
      if (!open) this.setState({ open: true, active: to });
      else this.setState({ active: to });
    };
    switch (e.key) {
      case 'ArrowDown':
        return move(open ? Math.min(n - 1, active + 1) : Math.max(0, this.#selectedIndex()));
      case 'ArrowUp':
        return move(open ? Math.max(0, active - 1) : Math.max(0, this.#selectedIndex()));
      case 'Home':
        return open ? move(0) : undefined;
      case 'End':
        return open ? move(n - 1) : undefined;
      case 'Enter':
      case ' ':
        e.preventDefault();
        if (open) this.#pick(active);
        else this.#open();
        return;
      case 'Escape':
        if (open) {
          e.preventDefault();
          e.stopPropagation();
          this.#close(true);
        }
        return;
      case 'Tab':
        this.#close(false);
        return;
    }
  };

  override componentDidUpdate(): void {
    if (!this.state.open) return;
    this.#root.current?.querySelector(`#${this.#id}-opt-${this.state.active}`)?.scrollIntoView?.({ block: 'nearest' });
  }

  override render(): ComponentChildren {
    const { items, ariaLabel, testId } = this.props;
    const { open, active } = this.state;
    const sel = this.#selectedIndex();
    const current = sel >= 0 ? items[sel]!.label : '';
    return (
      <div class="tk-dropdown" data-testid={testId} ref={this.#root}>
        <button
          ref={this.#buttonRef}
          type="button"
          class="tk-dropdown-button"
          role="combobox"
          aria-label={ariaLabel}
          aria-haspopup="listbox"
          aria-expanded={open ? 'true' : 'false'}
          aria-controls={open ? `${this.#id}-list` : undefined}
          aria-activedescendant={open ? `${this.#id}-opt-${active}` : undefined}
          onClick={() => (open ? this.#close(true) : this.#open())}
          onKeyDown={this.#onKeyDown}
        >
          <span class="tk-ellipsis tk-dropdown-current" title={current}>
            {current}
          </span>
          <span class="tk-dropdown-arrow" aria-hidden="true" />
        </button>
        {open && (
          <ul class="tk-dropdown-list" role="listbox" id={`${this.#id}-list`} aria-label={ariaLabel}>
            {items.map((item, i) => (
              <li
                key={i}
                id={`${this.#id}-opt-${i}`}
                role="option"
                class={`tk-dropdown-option tk-ellipsis${i === active ? ' tk-active' : ''}`}
                aria-selected={i === sel ? 'true' : 'false'}
                title={item.label}
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => this.#pick(i)}
              >
                {item.label}
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }
}
