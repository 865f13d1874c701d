/*
 * Drives refreshNodes with a hand-made home state and a fake platform, and checks what it stores,
 * draws and shows. The exchange is passed in as a function; one made by pending() stays open until
 * the test settles it, so the state can be looked at between the start and the end of a refresh.
 * The node to be drawn is queued on the fake random source before the exchange settles. FakeHome
 * keeps a snapshot per state update and the dialog texts, which the assertions then compare in
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../platform/platform';
import { FakePlatform } from '../../fixtures/page/fake-platform';
import { refreshNodes, type RefreshView } from './refresh';
import { V2Node } from './v2node';

/** A home state as the refresh sees it, recording each state update and dialog. */
class FakeHome implements RefreshView {
  /**
   * Tests set this to false by hand to stand for a home that was removed while a refresh was
   * waiting.
   */
  mounted = true;
  _isLoading = false;
  _nodes: readonly V2Node[] = [];
  _selectedNode: V2Node | null = null;
  readonly updates: { isLoading: boolean; nodes: readonly V2Node[]; selected: V2Node | null }[] = [];
  readonly dialogs: string[] = [];

  /**
   * Throws when detached, so a refresh that skipped its mounted check would reject instead of
   * passing unnoticed.
   */
  setState(change: () => void): void {
    if (!this.mounted) throw new Error('setState while detached');
    change();
    // Taken after the change has run, so an entry holds what a redraw would see. The list is kept
    // by reference: an entry stays true only because a refresh puts in a new array and does not
    // edit the old one.
    this.updates.push({ isLoading: this._isLoading, nodes: this._nodes, selected: this._selectedNode });
  }

  _show(message: string): void {
    // refreshNodes calls this without checking mounted, so dropping late messages is the home's
    // part.
    if (this.mounted) this.dialogs.push(message);
  }
}

/** An exchange that the test settles by hand. */
function pending() {
  // The promise constructor runs its callback at once, so settle is assigned before the return
  // line spreads it.
  let settle!: { resolve: (nodes: V2Node[]) => void; reject: (e: unknown) => void };
  const promise = new Promise<V2Node[]>((resolve, reject) => (settle = { resolve, reject }));
  return { exchange: () => promise, ...settle };
}

let platform: FakePlatform;

beforeEach(() => {
  // A new platform per test, so queued draws, recorded bounds and the count of random sources do
  // not carry over.
  platform = new FakePlatform().bind();
});

/**
 * Builds new records on every call. Two such lists are equal under toEqual but differ under toBe,
 * which is how tests tell whose list was stored.
 */
const three = () => [new V2Node('A', '1'), new V2Node('B', '2'), new V2Node('C', '3')];
/**
 * A timer fires after the waiting microtasks, so promise steps that are ready have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('refreshNodes', () => {
  it('empties the list and marks loading before it waits, then stores the list and the drawn node', async () => {
    const home = new FakeHome();
    const old = three();
    home._nodes = old;
    home._selectedNode = old[0]!;
    const ex = pending();
    const done = refreshNodes(home, ex.exchange);
    // No await is needed first: the refresh runs synchronously up to its wait for the exchange.
    expect(home.updates).toEqual([{ isLoading: true, nodes: [], selected: null }]);
    expect(home._nodes).not.toBe(old);

    const nodes = three();
    // Queued before the exchange resolves, because the draw happens as soon as the refresh
    // resumes.
    platform.random.queue(2);
    ex.resolve(nodes);
    await done;
    expect(platform.random.bounds).toEqual([3]);
    expect(home._nodes).toBe(nodes);
    expect(home._selectedNode).toBe(nodes[2]);
    // A success adds a single update. The list and node are plain assignments, and the closing
    // setState, which clears loading, is what publishes them.
    expect(home.updates.slice(1)).toEqual([{ isLoading: false, nodes, selected: nodes[2] }]);
    expect(home.dialogs).toEqual([]);
  });

  it('can pick each node, with a new random source for every refresh', async () => {
    for (const index of [0, 1, 2]) {
      const home = new FakeHome();
      const nodes = three();
      platform.random.queue(index);
      await refreshNodes(home, async () => nodes);
      expect(home._selectedNode).toBe(nodes[index]);
    }
    expect(platform.randomSources).toBe(3);
    expect(platform.random.bounds).toEqual([3, 3, 3]);
  });

  // The last row throws a string, which has no message and so is shown through String(); the
  // others show their message.
  it.each([
    ['a status', new Error('Mã lỗi 500'), 'Lỗi tải danh sách: Mã lỗi 500'],
    ['an empty list', new Error('Không tìm thấy nút nào'), 'Lỗi tải danh sách: Không tìm thấy nút nào'],
    ['a transport failure', new Error('connect ECONNREFUSED 127.0.0.1:443'), 'Lỗi tải danh sách: connect ECONNREFUSED 127.0.0.1:443'],
    ['a type failure', new TypeError('"nodes" is null, not an array'), 'Lỗi tải danh sách: "nodes" is null, not an array'],
    ['a thrown text', 'broken', 'Lỗi tải danh sách: broken'],
  ])('shows %s after the prefix and ends with no nodes', async (_, failure, dialog) => {
    const home = new FakeHome();
    await refreshNodes(home, async () => {
      throw failure;
    });
    expect(home.dialogs).toEqual([dialog]);
    expect(home.updates).toEqual([
      { isLoading: true, nodes: [], selected: null },
      { isLoading: false, nodes: [], selected: null },
    ]);
  });

  it('reads a real answer through the default exchange', async () => {
    const answer: HttpAnswer = { status: 404, headers: {}, body: new Uint8Array() };
    // Bound over the platform from beforeEach, so that the default exchange meets this 404.
    new FakePlatform({ newHttpClient: () => ({ post: async () => answer, close: () => {} }) }).bind();
    const home = new FakeHome();
    await refreshNodes(home);
    expect(home.dialogs).toEqual(['Lỗi tải danh sách: Mã lỗi 404']);
  });

  it('leaves the list empty when it fails after an earlier success', async () => {
    const home = new FakeHome();
    await refreshNodes(home, async () => three());
    expect(home._nodes).toHaveLength(3);
    await refreshNodes(home, async () => Promise.reject(new Error('Mã lỗi 502')));
    // The list was emptied by the second start; the failure branch itself does not touch it.
    expect(home._nodes).toEqual([]);
    expect(home._selectedNode).toBeNull();
    expect(home._isLoading).toBe(false);
  });

  it('reports a failing draw as a failure, leaving the list as the start left it', async () => {
    platform.random.fallback = () => {
      throw new RangeError('bound out of range: 0');
    };
    const home = new FakeHome();
    // An empty list makes the draw ask for a bound of 0. The draw comes before the list is stored
    // and inside the try, so its error ends in the dialog.
    await refreshNodes(home, async () => []);
    expect(home.dialogs).toEqual(['Lỗi tải danh sách: bound out of range: 0']);
    expect(home._nodes).toEqual([]);
  });

  it('stores the result but shows nothing and updates nothing once detached', async () => {
    for (const outcome of ['success', 'failure']) {
      const home = new FakeHome();
      const ex = pending();
      const done = refreshNodes(home, ex.exchange);
      // Detached after the start, so the one update expected below is the start's.
      home.mounted = false;
      const nodes = three();
      if (outcome === 'success') ex.resolve(nodes);
      else ex.reject(new Error('Mã lỗi 500'));
      await expect(done).resolves.toBeUndefined();
      expect(home.updates).toHaveLength(1);
      expect(home.dialogs).toEqual([]);
      // On success the fields are written even when detached, since they are assigned outside
      // setState.
      expect(home._nodes).toEqual(outcome === 'success' ? nodes : []);
    }
  });

  it('ends in the same turn as the exchange, with no wait of its own', async () => {
    const home = new FakeHome();
    const ex = pending();
    let ended = false;
    void refreshNodes(home, ex.exchange).then(() => (ended = true));
    await flush();
    expect(home.updates).toHaveLength(1);
    ex.reject(new Error('Mã lỗi 500'));
    // Only microtasks run before the next timer: the refresh must be over by then.
    await flush();
    expect(ended).toBe(true);
    expect(home.dialogs).toHaveLength(1);
    expect(home.updates.map((u) => u.isLoading)).toEqual([true, false]);
  });

  // A refresh neither cancels nor waits for another: whichever exchange settles last writes last,
  // whatever the order of the starts.
  describe('overlapping refreshes', () => {
    it('clear loading when the first ends, and keep the last success', async () => {
      const home = new FakeHome();
      const first = pending();
      const second = pending();
      const one = refreshNodes(home, first.exchange);
      const two = refreshNodes(home, second.exchange);
      expect(home.updates.map((u) => u.isLoading)).toEqual([true, true]);

      const secondNodes = three();
      second.resolve(secondNodes);
      await two;
      // Loading is a flag, not a count, so it is cleared here while the first exchange is still
      // open.
      expect(home._isLoading).toBe(false);
      expect(home._nodes).toBe(secondNodes);

      const firstNodes = three();
      // Queued after the second refresh has made its draw, so the 1 goes to the first one.
      platform.random.queue(1);
      first.resolve(firstNodes);
      await one;
      expect(home._nodes).toBe(firstNodes);
      expect(home._selectedNode).toBe(firstNodes[1]);
      expect(home.updates.map((u) => u.isLoading)).toEqual([true, true, false, false]);
    });

    it('keep an earlier success when the later one fails, and a later start empties it', async () => {
      const home = new FakeHome();
      const first = pending();
      const second = pending();
      const one = refreshNodes(home, first.exchange);
      const two = refreshNodes(home, second.exchange);
      const nodes = three();
      first.resolve(nodes);
      await one;
      second.reject(new Error('Mã lỗi 500'));
      await two;
      expect(home._nodes).toBe(nodes);
      expect(home.dialogs).toEqual(['Lỗi tải danh sách: Mã lỗi 500']);

      const third = pending();
      // Left unsettled on purpose: the synchronous start alone is under test.
      void refreshNodes(home, third.exchange);
      expect(home._nodes).toEqual([]);
      expect(home._selectedNode).toBeNull();
      expect(home._isLoading).toBe(true);
    });

    it('open one dialog per failure', async () => {
      const home = new FakeHome();
      const fail = (text: string) => async () => Promise.reject(new Error(text));
      await Promise.all([refreshNodes(home, fail('Mã lỗi 500')), refreshNodes(home, fail('Mã lỗi 503'))]);
      expect(home.dialogs).toEqual(['Lỗi tải danh sách: Mã lỗi 500', 'Lỗi tải danh sách: Mã lỗi 503']);
    });
  });
});
