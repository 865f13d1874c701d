// The engine's bridge methods: each call's params checked, then handed to the engine.
import type { EngineStartParams } from '../../protocol/index.js';
import { BadRequest } from '../../protocol/errors.js';
import { objectParams, stringParam, type Handlers } from '../handler.js';
import type { ConsentAnswer } from './consent.js';
import { StartFailure } from '../base/failure.js';
import type { V2RayEngine } from './engine.js';
import { cidrText, parseCidrs } from '../base/cidr.js';

export type EngineMethod =
  | 'engine.requestPermission'
  | 'engine.initialize'
  | 'engine.start'
  | 'engine.stop'
  | 'system.consentAnswer'
  | 'system.notificationAction';

/**
 * Typed as plain strings so that `includes` accepts any text; the match is exact, and `YES` is
 * refused.
 */
const CONSENT_ANSWERS: readonly string[] = ['yes', 'no', 'none'];
const NO_CONSENT = 'The VPN permission has not been granted';

/** The params of `engine.start`, or a `BadRequest` naming the first that is wrong. */
export function startParams(params: unknown): EngineStartParams {
  const p = objectParams(params);
  // Missing and null both come back as null, while an empty list stays a list, since `every` holds
  // for no elements.
  const list = (name: 'blocked_apps' | 'bypass_subnets') => {
    const v = p[name];
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new BadRequest(`${name} must be null or a list of texts`);
    return v as string[];
  };
  const blocked = list('blocked_apps');
  // Null and `[]` pass; a single name is enough to refuse the start, rather than run with a block
  // that would not be applied.
  if (blocked && blocked.length > 0) {
    throw new BadRequest('blocked_apps is not supported on this desktop: it has no package names to match applications by');
  }
  const bypass = list('bypass_subnets');
  // Null skips the parsing, but an empty list is truthy and goes through it.
  const subnets = bypass && parseCidrs(bypass);
  // The refused text is cut to 80 characters and quoted as JSON, so line breaks in it show up
  // escaped in the message.
  if (subnets && 'bad' in subnets) throw new BadRequest(`bypass_subnets: not a subnet in CIDR form: ${JSON.stringify(subnets.bad.slice(0, 80))}`);
  if (typeof p['proxy_only'] !== 'boolean') throw new BadRequest('proxy_only must be a boolean');
  // Built field by field, so unknown keys are dropped. Subnets are written out again from their
  // parsed form, and the caller's own spelling does not reach the engine. The text fields are
  // checked last: with both `remark` and `proxy_only` wrong, the error names `proxy_only`.
  return {
    remark: stringParam(p, 'remark'),
    config: stringParam(p, 'config'),
    blocked_apps: blocked,
    bypass_subnets: subnets ? subnets.ok.map(cidrText) : null,
    proxy_only: p['proxy_only'],
    notificationDisconnectButtonName: stringParam(p, 'notificationDisconnectButtonName'),
  };
}

export function engineHandlers(engine: V2RayEngine): Handlers<EngineMethod> {
  return {
    'engine.requestPermission': async (params) => {
      // Called only for its check; the result is not used.
      objectParams(params);
      // Stays pending until the user's answer arrives through `system.consentAnswer`, so the two
      // calls must be able to overlap.
      return { result: { answer: await engine.requestPermission() } };
    },
    'engine.initialize': async (params) => {
      const p = objectParams(params);
      // Both texts are checked before the call is made, so a bad name leaves the engine untouched.
      engine.initialize({ type: stringParam(p, 'notificationIconResourceType'), name: stringParam(p, 'notificationIconResourceName') });
      return { result: {} };
    },
    'engine.start': async (params) => {
      const request = startParams(params);
      // As a phone's system does: no tunnel before the user has allowed one.
      if (!engine.permitted) throw new StartFailure(NO_CONSENT);
      // The caller gets its result only once `start` settles, and a failure there rejects this
      // call too.
      await engine.start(request);
      return { result: {} };
    },
    'engine.stop': async (params) => {
      objectParams(params);
      await engine.stop();
      return { result: {} };
    },
    'system.consentAnswer': async (params) => {
      const p = objectParams(params);
      const id = p['id'];
      const answer = p['answer'];
      // No conversion is done: the text `"1"`, 1.5 and NaN are all refused.
      if (!Number.isSafeInteger(id)) throw new BadRequest('id must be an integer');
      if (typeof answer !== 'string' || !CONSENT_ANSWERS.includes(answer)) throw new BadRequest("answer must be 'yes', 'no' or 'none'");
      // Only the shape is known to be right here; whether this id is being waited for is left to
      // the engine.
      engine.answerConsent(id as number, answer as ConsentAnswer);
      return { result: {} };
    },
    'system.notificationAction': async (params) => {
      objectParams(params);
      await engine.stop();
      return { result: {} };
    },
  };
}
