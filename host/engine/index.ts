// The tunnel engine, one file per job: `engine.ts` the start queue, the
// supervision and the reports, `proxy-tunnel.ts` and `system-tunnel.ts` the
// two tunnels it drives (`tunnel.ts` what they have in common), `consent.ts`
// the VPN consent, `traffic.ts` the traffic figures, `notification.ts` the
// texts shown, `handlers.ts` the bridge methods.
export { V2RayEngine, type EngineOptions } from './engine.js';
export { type ConsentAnswer } from './consent.js';
export { clock } from './notification.js';
export { engineHandlers, type EngineMethod } from './handlers.js';
export { StartFailure } from '../base/failure.js';
