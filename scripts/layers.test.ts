// The layer rules refuse each kind of breach in a planted file, allow what the layers allow, and
// every folder that holds production code has its place in a layer.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { LAYERS, layerConfigs } from '../eslint-layers.js';

/**
 * Planted paths and walked folders are both resolved against this root, so the outcome does not
 * depend on the directory the tests are started from.
 */
const REPO = resolve(import.meta.dirname, '..');

/**
 * With `overrideConfigFile` set to true ESLint looks up no config file, so only the layer rules
 * speak and an empty message list means they found nothing. The TypeScript parser is needed for
 * the `import type` rows.
 */
const eslint = new ESLint({
  cwd: REPO,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { '@typescript-eslint': tseslint.plugin },
    },
    ...layerConfigs(),
  ],
});

/**
 * The planted file never has to exist: `lintText` takes the code as a string, and the path only
 * decides which configs apply and where relative imports start.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
  // A parse error comes back as a message too, with a null rule id, so a malformed row cannot pass
  // for an allowed import.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

test('breaches of the layers, the test-only folders and the Electron rule are refused', async () => {
  // Each row is a path, its code and a pattern for the expected refusal. In the first,
  // `../../account/service-client/client.ts` seen from `src/runner/files` is
  // `src/account/service-client/client.ts`, the folder the message must name. Later rows repeat
  // the breach as a re-export, a type import, a dynamic import and a `require`.
  const refused: Array<[string, string, RegExp]> = [
    [
      'src/runner/files/planted.ts',
      "import { x } from '../../account/service-client/client.ts';",
      /src\/account\/service-client sits above/,
    ],
    [
      'src/runner/files/planted.ts',
      "export { x } from '../../account/service-client/client.ts';",
      /src\/account\/service-client sits above/,
    ],
    [
      'src/runner/files/planted.ts',
      "import type { X } from '../../compose/startup-modules.ts';",
      /sits above/,
    ],
    ['src/web/planted.ts', "import { x } from '../log/desktop-log.ts';", /shares its layer with src\/web/],
    ['src/shared/planted.ts', "import { start } from '../start.ts';", /src sits above src\/shared/],
    ['src/compose/planted.ts', "import { x } from '../../peers/service/service.ts';", /peers\/ is for tests/],
    [
      'src/compose/planted.ts',
      "import { x } from '../../test-support/temp-root.ts';",
      /test-support\/ is for tests/,
    ],
    [
      'src/compose/planted.ts',
      "import { x } from '../platform/headless/host.ts';",
      /never the headless host/,
    ],
    ['shell/planted.ts', "import { x } from '../src/account/service-client/client.ts';", /sits above shell/],
    ['src/window/planted.ts', "import { app } from 'electron';", /Only src\/platform\/electron/],
    ['src/window/planted.ts', "import { app } from 'electron/main';", /Only src\/platform\/electron/],
    ['src/window/planted.ts', "export const e = await import('electron');", /Only src\/platform\/electron/],
    [
      'src/window/planted.ts',
      "export const e: unknown = require('electron');",
      /Only src\/platform\/electron/,
    ],
    ['src/window/planted.test.ts', "import { app } from 'electron';", /Only src\/platform\/electron/],
  ];
  for (const [file, code, why] of refused) {
    const messages = await refusals(file, code);
    // One matching message is enough, since a line may break more than one rule; on failure the
    // text lists whatever was reported.
    assert.ok(
      messages.some((m) => why.test(m)),
      `${file}: ${code}\n${messages.join('\n')}`,
    );
  }
});

test('imports the layers allow pass', async () => {
  // Several rows are the near twins of refused ones: `src/window` may import Electron's types
  // though not its values, and a `.test.ts` file may reach into `peers/`.
  const allowed: Array<[string, string]> = [
    ['src/account/planted.ts', "import { x } from '../runner/files/store.ts';"],
    ['src/shared/planted.ts', "import type { Host } from '../platform/port/index.ts';"],
    ['src/runner/supervision/planted.ts', "import { x } from './supervisor.ts';"],
    ['src/window/planted.ts', "import type { App } from 'electron';"],
    ['src/platform/electron/planted.ts', "import { app } from 'electron';"],
    ['src/platform/headless/main.ts', "import { start } from '../../start.ts';"],
    ['src/runner/files/planted.test.ts', "import { x } from '../../../peers/service/service.ts';"],
    ['src/start.ts', "import { x } from './compose/default-modules.ts';"],
  ];
  for (const [file, code] of allowed) {
    assert.deepEqual(await refusals(file, code), [], `${file}: ${code}`);
  }
});

test('every folder with production code has a place in a layer', () => {
  // Folders are matched by exact name, so listing `src/runner` would not cover `src/runner/files`.
  const placed = new Set(LAYERS.flat());
  const unplaced: string[] = [];
  const walk = (dir: string): void => {
    const entries = readdirSync(join(REPO, dir), { withFileTypes: true });
    // A folder holding only `.test.ts` or `.child.ts` files needs no place of its own.
    const production = entries.some(
      (e) => e.isFile() && e.name.endsWith('.ts') && !/\.(test|child)\.ts$/.test(e.name),
    );
    if (production && !placed.has(dir)) unplaced.push(dir);
    // The walk goes on below a folder whether or not it is placed, so one failure names every gap.
    // Folders named `kit` are skipped at any depth; `shell/kit` is where the built page scripts
    // are written.
    for (const e of entries)
      if (e.isDirectory() && e.name !== 'kit') walk(relative(REPO, join(REPO, dir, e.name)));
  };
  walk('src');
  walk('shell');
  assert.deepEqual(unplaced, []);
});
