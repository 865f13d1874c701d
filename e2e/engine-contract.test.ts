// The engine contract against the real engine and the real core, as the page
// meets it: the page's adapter and bridge client, the host's bridge and engine
// handlers, joined by an in-memory transport.
import { afterAll, beforeAll } from 'vitest';
import { rmSync } from 'node:fs';
import { V2RayEngine, engineHandlers } from '../host/engine/index.js';
import { Bridge } from '../host/bridge.js';
import { createTransportPair } from '../protocol/transport.js';
import { BridgeClient } from '../src/platform/bridge-client';
import { pagePlatform } from '../src/platform/page-platform';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { describeEngineContract } from '../fixtures/engine-contract.js';
import { fixtureDir } from './engine-fixtures.js';
import { freePort } from '../host/base/ports.js';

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

describeEngineContract('the page adapter over the bridge to V2RayEngine with the real core', async () => {
  const [pageEnd, hostEnd] = createTransportPair();
  const bridge = new Bridge();
  const engine = new V2RayEngine({ v2ray: 'v2ray' }, bridge);
  bridge.register(engineHandlers(engine));
  bridge.attach(hostEnd);
  const client = new BridgeClient(pageEnd);
  // The system sheet, answered with OK.
  client.on('system.consentRequest', ({ id }) => void client.call('system.consentAnswer', { id, answer: 'yes' }));
  const socksPort = await freePort();
  return {
    channel: pagePlatform(client).engine,
    goodConfig: node.clientConfig({ socksPort }),
    // Read as JSON, refused by the core: an outbound protocol it does not know.
    rejectedConfigs: [
      JSON.stringify({ inbounds: [{ port: socksPort, protocol: 'socks' }], outbounds: [{ protocol: 'no-such-protocol' }] }),
    ],
    close: async () => {
      await engine.shutdown();
      client.close();
    },
  };
});
