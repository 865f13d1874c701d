// The import walk: the host's built modules reached from its entry points, the
// npm packages they import with what those depend on, and the packages the
// page's build bundles.
import { builtinModules } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { filesUnder } from './files.js';

const builtins = new Set(builtinModules);
const IMPORTS = [
  /\b(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The module specifiers a built ES module imports statically or with a literal `import()`. */
export function importsOf(source: string): string[] {
  const found = new Set<string>();
  for (const re of IMPORTS) for (const m of source.matchAll(re)) found.add(m[1]!);
  return [...found];
}

/** The npm package a bare specifier names (`@scope/name/sub` → `@scope/name`); null for Node's own modules. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || builtins.has(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * The JS files reached from `entries` through relative imports, and the npm
 * packages they import. A relative import of a file that is not there is an
 * error: the installed host would fail on it.
 */
export function walkImports(entries: string[]): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = resolve(dirname(file), spec);
        if (!existsSync(target)) throw new Error(`${file} imports ${spec}, which the build did not make`);
        queue.push(target);
      } else {
        const name = packageOf(spec);
        if (name) packages.add(name);
      }
    }
  }
  return { files: [...files].sort(), packages: [...packages].sort() };
}

export interface NpmPackage {
  name: string;
  version: string;
  license: string;
  dir: string;
}

/** `names` and the packages they depend on, from `nodeModules`; optional peers are left out. */
export function withDependencies(nodeModules: string, names: Iterable<string>): NpmPackage[] {
  const seen = new Map<string, NpmPackage>();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    const dir = join(nodeModules, name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      version: string;
      license?: string;
      dependencies?: Record<string, string>;
    };
    seen.set(name, { name, version: meta.version, license: meta.license ?? 'UNKNOWN', dir });
    queue.push(...Object.keys(meta.dependencies ?? {}));
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The npm packages the page's own modules import (its build bundles them). */
export function pageImports(src: string): string[] {
  const names = new Set<string>();
  for (const rel of filesUnder(src)) {
    if (!/\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel)) continue;
    for (const spec of importsOf(readFileSync(join(src, rel), 'utf8'))) {
      if (spec.startsWith('.')) continue;
      const name = packageOf(spec);
      if (name && existsSync(join(src, '..', 'node_modules', name, 'package.json'))) names.add(name);
    }
  }
  return [...names];
}
