// Attaching the application root to the page.
import { Component, render, type ComponentChildren } from 'preact';
import { lifecycle, type BuildContext, type State, type StatefulWidget } from './widget';
import { Overlay } from './overlay';
import { DialogLayer } from './dialog';
import './theme.css';

/** The application root's description, as the root's `build` returns it. */
export interface AppDescription {
  /** The task's description handed to the system (the document title); never drawn. */
  title: string;
  /** The page's colour scheme. */
  theme: 'light';
  home: StatefulWidget;
  /** The language its fixed texts are written in, for assistive technology. */
  contentLanguage: string;
}

export interface AppRoot {
  build(): AppDescription;
}

interface HostProps {
  widget: StatefulWidget;
  context: BuildContext;
}

/** Keeps one State alive for as long as its widget is attached. */
class WidgetHost extends Component<HostProps> {
  readonly #state: State;
  #live = false;

  constructor(props: HostProps) {
    super(props);
    this.#state = props.widget.createState();
    // Updates made before the first render need no redraw: that render reads them.
    lifecycle.attach(this.#state, props.context, () => {
      if (this.#live) this.forceUpdate();
    });
  }

  override componentDidMount(): void {
    this.#live = true;
  }

  override componentWillUnmount(): void {
    this.#live = false;
    lifecycle.detach(this.#state);
  }

  override render(): ComponentChildren {
    return this.#state.build(this.props.context);
  }
}

/** Detaches the app. */
export type StopApp = () => void;

/** Attaches the root and draws the first frame into `container`. */
export function runApp(root: AppRoot, container: HTMLElement): StopApp {
  const app = root.build();
  const doc = container.ownerDocument;
  doc.title = app.title;
  doc.documentElement.lang = app.contentLanguage;
  doc.documentElement.style.colorScheme = app.theme;
  const context: BuildContext = { overlay: new Overlay() };
  render(
    <div class="tk-root">
      <AppLayer context={context}>
        <WidgetHost widget={app.home} context={context} />
      </AppLayer>
      <DialogLayer overlay={context.overlay} />
    </div>,
    container,
  );
  return () => render(null, container);
}

/** The app's own layer, inert while a modal dialog is open above it. */
class AppLayer extends Component<{ context: BuildContext; children: ComponentChildren }> {
  #unsubscribe: (() => void) | null = null;
  override componentDidMount(): void {
    this.#unsubscribe = this.props.context.overlay.subscribe(() => this.forceUpdate());
  }
  override componentWillUnmount(): void {
    this.#unsubscribe?.();
  }
  override render(): ComponentChildren {
    const blocked = this.props.context.overlay.entries.length > 0;
    return (
      <div class="tk-app" inert={blocked} aria-hidden={blocked ? 'true' : undefined}>
        {this.props.children}
      </div>
    );
  }
}
