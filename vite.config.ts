import { readFileSync, writeFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';
import { packReferenceTable } from './src/catalog/reference-table-pack.js';

const REFERENCE_TABLE = new URL('./src/catalog/reference-table.ts', import.meta.url);

/** The module of the packed reference table, as the build writes it from the packages. */
export function referenceTableModule(): string {
  const { packed, dropped, truncated } = packReferenceTable(characterEntities, characterEntitiesLegacy);
  return `// Made by the build (vite.config.ts) from character-entities and character-entities-legacy; do not edit.
export const DROPPED = ${dropped};
export const TRUNCATED = ${truncated};
export const PACKED =
  ${JSON.stringify(packed)};
`;
}

/** Writes the packed reference table before a build, where the packages have changed it. */
function referenceTable(): Plugin {
  return {
    name: 'reference-table',
    buildStart() {
      const text = referenceTableModule();
      let old = '';
      try {
        old = readFileSync(REFERENCE_TABLE, 'utf8');
      } catch {
        // Not written yet.
      }
      if (old !== text) writeFileSync(REFERENCE_TABLE, text);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [referenceTable()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    // The page is one script with no lazy parts: nothing to preload, and no polyfill for it.
    modulePreload: false,
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'tools/**/*.test.ts', 'packaging/**/*.test.ts', 'fixtures/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          // The host's system surfaces follow the desktop's locale: the tests that want English get it
          // on any desktop, and those that want Vietnamese set it themselves.
          // The tests' nodes run on loopback, which a configuration may name only with this set.
          env: { LC_ALL: 'C.UTF-8', TAVRO_VPN_LOOPBACK_NODES: '1' },
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
