// The page's question for the language of the system's surfaces, answered
// from the desktop's language (texts.ts).
import type { SystemLanguage } from '../protocol/index.js';
import { objectParams, type Handlers } from './handler.js';

/** The page's question for the language of the system's surfaces. */
export function localeHandlers(language: SystemLanguage): Handlers<'system.locale'> {
  return {
    'system.locale': async (params) => {
      objectParams(params);
      return { result: { language } };
    },
  };
}
