// What a bridge method's handler is, and how its calls read in the host log:
// the bridge serves handlers, the log wraps them, and each method's slice
// (http-client, url-opener, engine, locale) writes both.
import type { Method, Result } from '../protocol/index.js';
import { BadRequest } from '../protocol/errors.js';

export interface Answer<M extends Method> {
  result: Result<M>;
  payload?: Uint8Array;
}

/**
 * Handles one call. `params` is unchecked input from the page: the handler validates it. A throw becomes the
 * error answer. `signal` aborts when the caller's transport closes: no one is left to take the answer.
 */
export type Handler<M extends Method> = (params: unknown, payload: Uint8Array, signal?: AbortSignal) => Promise<Answer<M>>;
/** Handlers of the methods `K`; `Handlers` alone is the complete map the host serves. */
export type Handlers<K extends Method = Method> = { [M in K]: Handler<M> };

/**
 * How one method's calls read in the host log: the line for an answer, and the line for a call that failed on
 * its way. `params` is the page's unchecked input: a line takes from it only what `whereTo` cuts out of a link.
 */
export interface CallLines<M extends Method> {
  answered(params: unknown, answer: Answer<M>): string;
  failed(params: unknown, error: Error): string;
}
/** The log lines of the methods of `K` that write one; a method without writes none (the engine writes its own). */
export type LogLines<K extends Method> = { [M in K]?: CallLines<M> };

/** Reads `params` as an object, or fails the call. */
export function objectParams(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new BadRequest('params must be an object');
  return params as Record<string, unknown>;
}

export function stringParam(params: Record<string, unknown>, name: string): string {
  const v = params[name];
  if (typeof v !== 'string') throw new BadRequest(`${name} must be a string`);
  return v;
}
