// The stateful-screen model: a widget makes its state object with
// `createState`; the state lives while the widget is attached, draws the
// widget with `build`, and asks for a redraw with `setState`.
import type { ComponentChildren } from 'preact';
import type { Overlay } from './overlay';

/** What `build` and the dialogs get from the toolkit. */
export interface BuildContext {
  readonly overlay: Overlay;
}

export abstract class StatefulWidget {
  /** Makes a new state object; called once each time the widget is attached. */
  abstract createState(): State;
}

const attach = Symbol('attach');
const detach = Symbol('detach');

export abstract class State {
  #mounted = false;
  #wasMounted = false;
  #redraw: (() => void) | null = null;
  #context: BuildContext | null = null;

  /** True from just before `initState` runs until `dispose` has returned, never again after. */
  get mounted(): boolean {
    return this.#mounted;
  }

  get context(): BuildContext {
    if (this.#context === null) throw new Error('State has no context before it is attached');
    return this.#context;
  }

  /** Applies `change`, then asks for a redraw; several updates may be drawn in one frame. Only while mounted. */
  setState(change: () => void): void {
    if (!this.#mounted) throw new Error('setState() called on a State that is not mounted');
    change();
    this.#redraw?.();
  }

  /** Called once when attached, before the first `build`. */
  initState(): void {}

  /** Called once when detached for good. */
  dispose(): void {}

  /** The widget's contents from the state's fields alone. */
  abstract build(context: BuildContext): ComponentChildren;

  /** @internal */
  [attach](context: BuildContext, redraw: () => void): void {
    if (this.#wasMounted) throw new Error('a State is attached only once');
    this.#wasMounted = true;
    this.#context = context;
    this.#redraw = redraw;
    this.#mounted = true;
    this.initState();
  }

  /** @internal */
  [detach](): void {
    try {
      this.dispose();
    } finally {
      this.#mounted = false;
      this.#redraw = null;
    }
  }
}

/** @internal: the widget host's access to the lifecycle. */
export const lifecycle = {
  attach(state: State, context: BuildContext, redraw: () => void): void {
    state[attach](context, redraw);
  },
  detach(state: State): void {
    state[detach]();
  },
};
