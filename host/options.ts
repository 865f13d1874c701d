// Checks of the host's options at start, each failure one line naming the option.
import { X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { findExecutable } from './base/executables.js';

/** An option that cannot be used: `message` names it and says why. */
export class OptionError extends Error {}

/** The core binary `--v2ray` names, or an OptionError saying why there is none. */
export function checkCore(name: string): string {
  const found = findExecutable(name);
  if (found) return found;
  if (!name.includes('/')) throw new OptionError(`--v2ray: ${name} is not found on PATH`);
  let isFile: boolean;
  try {
    isFile = statSync(name).isFile();
  } catch {
    throw new OptionError(`--v2ray: ${name} is not found`);
  }
  if (!isFile) throw new OptionError(`--v2ray: ${name} is not a file`);
  try {
    accessSync(name, constants.X_OK);
  } catch {
    throw new OptionError(`--v2ray: ${name} is not executable`);
  }
  throw new OptionError(`--v2ray: ${name} cannot be used`);
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** The text of each `--ca` file, each holding one or more PEM certificates; an OptionError names the first that does not. */
export function readCaFiles(files: readonly string[]): string[] {
  return files.map((file) => {
    let text: string;
    try {
      if (statSync(file).isDirectory()) throw new OptionError(`--ca: ${file} is a directory, not a file of PEM certificates`);
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if (e instanceof OptionError) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      throw new OptionError(`--ca: ${file} ${code === 'ENOENT' ? 'is not found' : code === 'EACCES' ? 'cannot be read' : `cannot be read (${code ?? 'error'})`}`);
    }
    const blocks = text.match(PEM_CERTIFICATE) ?? [];
    if (blocks.length === 0) throw new OptionError(`--ca: ${file} holds no PEM certificate`);
    blocks.forEach((pem, i) => {
      try {
        new X509Certificate(pem);
      } catch {
        throw new OptionError(`--ca: certificate ${i + 1} in ${file} is not a valid certificate`);
      }
    });
    return text;
  });
}
