// Whether the machine's network reaches the node: a route to one of its
// addresses in the routing as the core's own traffic meets it (unmarked). A
// link that went down takes its routes with it, and a default route that is
// gone leaves a node off the link unreachable: that is a network change, not a
// node that stopped answering.
import { systemRunner, type Runner } from './system-tools.js';
import type { Cidr } from '../base/cidr.js';

/** The addresses looked at: a node has few, and one route is enough. */
const MOST = 4;

/** Whether one of `nodes` has a route; true when there is none to look at, since nothing then says otherwise. */
export async function reachesNode(nodes: readonly Cidr[], runner: Runner = systemRunner): Promise<boolean> {
  if (nodes.length === 0) return true;
  const routes = await Promise.all(nodes.slice(0, MOST).map((c) => runner.run('ip', ['route', 'get', c.address])));
  return routes.some((r) => r.ok);
}
