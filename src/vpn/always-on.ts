import { platform } from '../platform/platform';
import type { V2Node } from '../catalog/v2node';

/** What the always-on start may see and do of the home state. */
export interface AlwaysOnView {
  readonly mounted: boolean;
  readonly _selectedNode: V2Node | null;
  _connectVPN(): Promise<void>;
}

/**
 * The connect that the machine's always-on makes at the app's start: once the platform has said that
 * this start is one, and once a node list has arrived, one connect through the node the refresh chose,
 * as a tap on the connect button makes. None once the user has tapped connect or disconnect, none
 * while no node is chosen (a refresh that failed, or one under way, waits for the next list), none
 * once the screen is gone.
 */
export class AlwaysOnStart {
  /** The platform has said this start connects. */
  #asked = false;
  /** The connect was made, or will never be. */
  #over = false;

  constructor(readonly home: AlwaysOnView) {}

  /** Asks the platform whether this start connects; a failure of the question counts as no. Never fails. */
  async ask(): Promise<void> {
    let connect = false;
    try {
      connect = await platform().start.connectAtStart();
    } catch {
      // Asked of a platform that cannot say: the user connects.
    }
    if (!connect) this.#over = true;
    this.#asked = connect;
    // The list may have come first.
    this.nodesChanged();
  }

  /** Told at the end of each refresh: connects if this start is one and a node is chosen. */
  nodesChanged(): void {
    if (this.#over || !this.#asked) return;
    if (!this.home.mounted) {
      this.#over = true;
      return;
    }
    if (this.home._selectedNode === null) return;
    this.#over = true;
    void this.home._connectVPN();
  }

  /** The user tapped connect or disconnect: from now on the user decides. */
  userDecided(): void {
    this.#over = true;
  }
}
