import { platform } from '../platform/platform.js';
import { fetchCatalogue } from './exchange.js';
import type { V2Node } from './v2node.js';

const LOAD_FAILED = 'Lỗi tải danh sách: ';

/** What the node refresh may see and touch of the home state. */
export interface RefreshView {
  readonly mounted: boolean;
  _isLoading: boolean;
  _nodes: readonly V2Node[];
  _selectedNode: V2Node | null;
  setState(change: () => void): void;
  _show(message: string): void;
}

/**
 * Replaces the node list with a fresh one from the catalogue and picks one node
 * at random; shows any failure and never passes one on.
 */
export async function refreshNodes(
  home: RefreshView,
  exchange: () => Promise<V2Node[]> = fetchCatalogue,
): Promise<void> {
  home.setState(() => {
    home._isLoading = true;
    home._nodes = [];
    home._selectedNode = null;
  });
  try {
    const nodes = await exchange();
    // Drawn before storing, so a failing draw leaves the fields as the start left them.
    const chosen = nodes[platform().newRandom().nextInt(nodes.length)];
    if (chosen === undefined) throw new RangeError(`no node at the drawn position among ${nodes.length}`);
    home._nodes = nodes;
    home._selectedNode = chosen;
  } catch (failure) {
    home._show(LOAD_FAILED + (failure instanceof Error ? failure.message : String(failure)));
  }
  if (home.mounted) home.setState(() => (home._isLoading = false));
}
