// The fake engine that the connection tests use keeps the real engine's contract.
import { describeEngineContract } from '../../fixtures/engine-contract';
import { FakeEngine } from './fake-engine';

describeEngineContract('FakeEngine in auto mode', async () => ({
  channel: new FakeEngine({ mode: 'auto' }),
  goodConfig: '{"inbounds":[],"outbounds":[{"protocol":"freedom"}]}',
  rejectedConfigs: ['"text"', '42'],
  close: async () => {},
}));
