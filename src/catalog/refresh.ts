import type { V2Node } from './v2node';

/** What the node refresh may see and touch of the home state. */
export interface RefreshView {
  readonly mounted: boolean;
  _isLoading: boolean;
  _nodes: readonly V2Node[];
  _selectedNode: V2Node | null;
  setState(change: () => void): void;
  _show(message: string): void;
}

/** Replaces the node list with a fresh one from the catalogue and picks one node at random. */
export async function refreshNodes(home: RefreshView): Promise<void> {
  home.setState(() => {
    home._isLoading = true;
    home._nodes = [];
    home._selectedNode = null;
  });
  // TODO: the catalogue exchange.
  await Promise.resolve();
  if (home.mounted) home.setState(() => (home._isLoading = false));
}
