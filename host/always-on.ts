// The machine's always-on start, as the page learns it: the login's autostart
// entry starts the host with --always-on-start, and while the machine's
// always-on is set (an administrator's setting, which is the run's consent),
// the page connects once by itself, as a tap on its connect button would.
import { objectParams, type Handlers } from './handler.js';

/**
 * `connect` is whether this run is an always-on start: the first call is told so (and `told` hears
 * of it), every later one (a page loaded again) is told false, so that a run connects by itself once.
 */
export function alwaysOnHandlers(connect: boolean, told: () => void = () => {}): Handlers<'system.alwaysOnStart'> {
  let left = connect;
  return {
    'system.alwaysOnStart': async (params) => {
      objectParams(params);
      const answer = left;
      left = false;
      if (answer) told();
      return { result: { connect: answer } };
    },
  };
}
