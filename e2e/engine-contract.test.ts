// The engine contract against the real engine and the real core, through an
// in-process channel that calls the bridge handlers as the page's calls would.
import { afterAll, beforeAll } from 'vitest';
import { rmSync } from 'node:fs';
import { V2RayEngine, engineHandlers } from '../host/engine/index.js';
import type { EventMap, EventName, Method, Params, Result } from '../protocol/index.js';
import type { EngineChannel, EngineListener } from '../src/platform/platform';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { describeEngineContract } from './engine-contract.js';
import { fixtureDir } from './engine-fixtures.js';
import { freePort } from '../host/engine/ports.js';

let node: V2rayNode;
let dir: string;

beforeAll(async () => {
  const f = fixtureDir();
  dir = f.dir;
  node = await startV2rayNode({ v2ray: f.nodeBinary });
});

afterAll(async () => {
  await node.close();
  rmSync(dir, { recursive: true, force: true });
});

describeEngineContract('V2RayEngine with the real core', async () => {
  let listener: EngineListener | null = null;
  const engine = new V2RayEngine(
    { v2ray: 'v2ray' },
    {
      emit<E extends EventName>(event: E, data: EventMap[E]) {
        if (event === 'engine.status') {
          const d = data as EventMap['engine.status'];
          if ('error' in d) listener?.onError(new Error(d.error));
          else listener?.onReport(d.values);
        } else if (event === 'system.consentRequest') {
          // The system sheet, answered with OK.
          void call('system.consentAnswer', { id: (data as EventMap['system.consentRequest']).id, answer: 'yes' });
        }
      },
    },
  );
  const handlers = engineHandlers(engine);
  const call = async <M extends Method>(method: M, params: Params<M>): Promise<Result<M>> => {
    const handler = (handlers as Partial<Record<Method, unknown>>)[method] as ((p: unknown, b: Uint8Array) => Promise<{ result: unknown }>) | undefined;
    if (!handler) throw new Error(`no handler for ${method}`);
    return (await handler(params, new Uint8Array(0))).result as Result<M>;
  };
  const channel: EngineChannel = {
    requestPermission: async () => (await call('engine.requestPermission', {})).answer,
    initialize: async (request) => void (await call('engine.initialize', request)),
    start: async (request) => void (await call('engine.start', request)),
    stop: async () => void (await call('engine.stop', {})),
    listen: (l) => (listener = l),
  };
  const socksPort = await freePort();
  return {
    channel,
    goodConfig: node.clientConfig({ socksPort }),
    // Read as JSON, refused by the core: an outbound protocol it does not know.
    rejectedConfigs: [
      JSON.stringify({ inbounds: [{ port: socksPort, protocol: 'socks' }], outbounds: [{ protocol: 'no-such-protocol' }] }),
    ],
    close: () => engine.shutdown(),
  };
});
