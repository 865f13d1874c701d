import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { walkImports, withDependencies } from './stage/imports.js';
import { copyright } from './stage/copyright.js';
import { manPage } from './stage/man-page.js';
import { scaleDown } from './stage/icons.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-stage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys are paths relative to `dir`, and missing parent folders are made. A second call in the same
 * test adds to the tree and overwrites a path that is already there.
 */
function files(tree: Record<string, string>): void {
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

describe('the host files and npm packages found from the entry modules', () => {
  test('every form of import tsc emits is followed; Node modules are no packages', () => {
    // lazy.js is reached through the dynamic import alone, and ws and preact through a.js alone,
    // so a walk that misses one form or stops at the entry loses them. Nothing imports
    // unreached.js, so neither it nor "left-out" may show up.
    files({
      'host/main.js': [
        "import { a } from './a.js';",
        "import * as fs from 'node:fs';",
        "import 'fs';",
        "export * from '../protocol/index.js';",
        "const later = await import('./lazy.js');",
        "import { x } from '@scope/pkg/sub/path.js';",
      ].join('\n'),
      'host/a.js': "import { WebSocketServer } from 'ws';\nexport { h } from 'preact/hooks';\nexport const a = 1;",
      'host/lazy.js': "import './a.js';",
      'protocol/index.js': 'export const METHODS = [];',
      'host/unreached.js': "import 'left-out';",
    });
    const found = walkImports([join(dir, 'host/main.js')]);
    // The expected order is alphabetical, not that of the imports, and a.js appears once though
    // both main.js and lazy.js import it. The slice cuts off `dir` and the separator after it.
    expect(found.files.map((f) => f.slice(dir.length + 1))).toEqual(['host/a.js', 'host/lazy.js', 'host/main.js', 'protocol/index.js']);
    expect(found.packages).toEqual(['@scope/pkg', 'preact', 'ws']);
  });

  test('a relative import of a file the build did not make stops the packaging', () => {
    files({ 'host/main.js': "import { gone } from './gone.js';" });
    // The message has to name both the importing file and the import that leads nowhere.
    expect(() => walkImports([join(dir, 'host/main.js')])).toThrow(/main\.js imports \.\/gone\.js/);
  });
});

describe('the copyright file', () => {
  const MIT = (holder: string) =>
    `(The MIT License)\n\n${holder}\n\nPermission is hereby granted, free of charge.\n\nIN NO EVENT SHALL THE AUTHORS OR\nCOPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM.\n`;
  // Outer hooks run first, so `dir` exists by now. The licence file of tiny has a lower-case name,
  // and ws names tiny as its dependency.
  beforeEach(() =>
    files({
      'node_modules/ws/package.json': JSON.stringify({ version: '8.0.0', license: 'MIT', dependencies: { tiny: '1' } }),
      'node_modules/ws/LICENSE': MIT('Copyright (c) 2011 Einar <e@example.org>\nCopyright (c) 2016 Luigi and contributors'),
      'node_modules/tiny/package.json': JSON.stringify({ version: '1.2.0', license: 'ISC' }),
      'node_modules/tiny/license': 'Copyright 2019 Tiny Author\n\nPermission to use, copy, modify.\n',
      'node_modules/preact/package.json': JSON.stringify({ version: '11.0.0', license: 'MIT' }),
      'node_modules/preact/LICENSE': MIT('Copyright (c) 2015-present Jason Miller'),
    }),
  );

  test('names each installed package with its holders and licence, and the ones built into the page', () => {
    // Only ws is asked for; tiny comes in as its dependency and sorts before it.
    const installed = withDependencies(join(dir, 'node_modules'), ['ws']);
    expect(installed.map((p) => `${p.name} ${p.version}`)).toEqual(['tiny 1.2.0', 'ws 8.0.0']);
    const text = copyright(installed, withDependencies(join(dir, 'node_modules'), ['preact']));
    // Blank lines part the paragraphs. Those inside a licence text are written as " .", so a
    // licence stays in one piece here.
    const paragraphs = text.trim().split('\n\n');
    expect(paragraphs[0]).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    expect(paragraphs).toContain('Files: usr/lib/tavro-vpn/node_modules/ws/*\nCopyright: 2011 Einar <e@example.org>\n 2016 Luigi and contributors\nLicense: Expat\nComment: ws 8.0.0, from npm.');
    expect(paragraphs).toContain('Files: usr/lib/tavro-vpn/node_modules/tiny/*\nCopyright: 2019 Tiny Author\nLicense: ISC\nComment: tiny 1.2.0, from npm.');
    // preact is built into the page, so it gets no node_modules paragraph: its holder and licence
    // join those of the page's own files.
    expect(text).toMatch(/Files: usr\/lib\/tavro-vpn\/page\/assets\/\*\nCopyright: TAVRO VPN developers\n 2015-present Jason Miller\nLicense: other and Expat\n/);
    // Each licence is stated once, with its whole text: the line that begins with "COPYRIGHT HOLDERS" is no holder.
    expect(paragraphs.filter((p) => p.startsWith('License: Expat\n'))).toEqual([
      'License: Expat\n Permission is hereby granted, free of charge.\n .\n IN NO EVENT SHALL THE AUTHORS OR\n COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM.',
    ]);
    expect(paragraphs).toContain('License: ISC\n Permission to use, copy, modify.');
    expect(text).toMatch(/\nLicense: other\n \S/);
  });

  test('a package without a licence file has its author as the holder and the text another package gives; without one, the packaging stops', () => {
    // bare has no licence file, so its holder is the author field without the address in
    // parentheses, and its MIT text comes from ws. lone gives its author as an object, and no
    // package here carries a BSD-3-Clause text to borrow.
    files({
      'node_modules/@n/bare/package.json': JSON.stringify({ version: '3.0.0', license: 'MIT', author: 'Amit Example (https://example.org)' }),
      'node_modules/lone/package.json': JSON.stringify({ version: '1.0.0', license: 'BSD-3-Clause', author: { name: 'Lone Author' } }),
    });
    const modules = join(dir, 'node_modules');
    const paragraphs = copyright(withDependencies(modules, ['@n/bare', 'ws']), []).trim().split('\n\n');
    expect(paragraphs).toContain('Files: usr/lib/tavro-vpn/node_modules/@n/bare/*\nCopyright: Amit Example\nLicense: Expat\nComment: @n/bare 3.0.0, from npm.');
    // Two packages under one licence still give a single licence paragraph.
    expect(paragraphs.filter((p) => p.startsWith('License: Expat\n'))).toHaveLength(1);
    expect(() => copyright(withDependencies(modules, ['lone', 'ws']), [])).toThrow('lone ships no licence file, and no other package gives the text of BSD-3-clause');
  });
});

describe('the menu icon scaled down from the logo', () => {
  // `pixels` holds one [red, green, blue, alpha] per pixel, row by row, and its length must be a
  // multiple of `width`: 4 pixels at width 2 make a 2×2 image.
  function image(width: number, pixels: number[][]): PNG {
    const png = new PNG({ width, height: pixels.length / width });
    pixels.forEach((p, i) => png.data.set(p, i * 4));
    return png;
  }
  const BLUE = [0, 0, 255, 255];
  // Fully transparent, yet with red stored in it: a plain average of the channels would let that
  // red show.
  const CLEAR_RED = [255, 0, 0, 0];

  test('transparent pixels lend no colour; coverage becomes alpha', () => {
    const out = scaleDown(image(2, [BLUE, CLEAR_RED, CLEAR_RED, CLEAR_RED]), 1);
    // One opaque pixel in four gives alpha 255 / 4 = 63.75, rounded to 64, while the colour stays
    // pure blue because the clear pixels carry no weight.
    expect([...out.data]).toEqual([0, 0, 255, 64]);
  });

  test('a size that does not divide the logo keeps a uniform image uniform and opaque', () => {
    // Going from 10 to 3, each new pixel spans 3⅓ old ones, so its edges cut through pixels.
    // Shares that did not add up to a whole would shift the colour or the alpha.
    const out = scaleDown(image(10, Array.from({ length: 100 }, () => [10, 200, 30, 255])), 3);
    for (let i = 0; i < 9; i++) expect([...out.data.subarray(i * 4, i * 4 + 4)]).toEqual([10, 200, 30, 255]);
  });
});

test('the manual page lists every option of the help text, with roff escapes', () => {
  // The layout matters: an unindented line ending in a colon opens a section, two spaces open an
  // option, and a deeper indent continues the description above.
  const help = [
    'Usage: tavro-vpn [options]',
    '',
    'Serves TAVRO VPN on 127.0.0.1.',
    '',
    'Options:',
    '  --port N            listen on port N (default 0: a free port)',
    '  --open              open the page',
    '                      in a window',
    '  --help              show this text',
    '',
    'Options for the tests:',
    '  --ca FILE           trust FILE',
    '',
  ].join('\n');
  const page = manPage(help, '1.2.3', '2026-01-02');
  // In roff \fB is bold, \fI italic and \fR roman, and \- is a literal minus; the doubled
  // backslashes belong to the JavaScript string.
  expect(page).toContain('.SS Options for the tests\n.TP\n\\fB\\-\\-ca\\fR \\fIFILE\\fR\ntrust FILE\n');
  // The help text names neither of these programs, so this section does not come from it.
  expect(page).toMatch(/\.SH SEE ALSO\n\.BR chromium \(1\),\n\.BR xdg\\-open \(1\)\n/);
  expect(page).toMatch(/^\.TH TAVRO\\-VPN 1 "2026-01-02" "tavro-vpn 1\.2\.3"/);
  expect(page).toContain('.SH OPTIONS\n.TP\n\\fB\\-\\-port\\fR \\fIN\\fR\nlisten on port N (default 0: a free port)\n');
  // The continued description keeps its line break but loses its indent.
  expect(page).toContain('.TP\n\\fB\\-\\-open\\fR\nopen the page\nin a window\n');
  expect(page).toContain('.TP\n\\fB\\-\\-help\\fR\nshow this text\n');
  expect(page).toContain('.PP\nServes TAVRO VPN on 127.0.0.1.\n');
});
