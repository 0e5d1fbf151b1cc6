// @ts-check
// The layers of the code, lowest first. A production file may import only from its own folder and from
// folders in lower layers; folders that share a layer never import each other. Every folder that holds
// production code is listed, so a new folder has to be given its place here (a test checks this).
import path from 'node:path';

/** @type {readonly (readonly string[])[]} */
export const LAYERS = [
  ['src/platform/port'],
  ['src/shared'],
  ['shell'],
  ['src/log', 'src/web', 'src/launch', 'shell/pages'],
  ['src/window', 'shell/pages/settings'],
  ['src/runner/files'],
  ['src/runner/program'],
  ['src/runner/binary'],
  ['src/runner/supervision'],
  ['src/runner/readiness', 'src/runner/fleet', 'src/runner/removal'],
  ['src/account/claude'],
  ['src/account/runner-record', 'src/account/runner-claude', 'src/account/claude-cli'],
  ['src/account/service-client', 'src/account'],
  ['src/account/folders', 'src/account/model', 'src/account/sign-in'],
  ['src/account/wizard'],
  ['src/updates'],
  ['src/diagnostics', 'src/quit', 'src/links'],
  ['src/tray'],
  ['src/attention'],
  ['src/ipc'],
  ['src/dashboard'],
  ['src/compose'],
  ['src'],
  ['src/platform/electron', 'src/platform/headless'],
];

/** Folders no production file imports: the stand-ins and the test kits. */
export const TEST_ONLY = ['peers', 'test-support'];

/** The one folder that may load Electron at run time. */
export const ELECTRON_FOLDER = 'src/platform/electron';

const HEADLESS = 'src/platform/headless';

const ELECTRON_MESSAGE = 'Only src/platform/electron/ loads Electron; take the host port instead.';

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The import specifiers, written from `from`, that name a file of folder `to` (`deep`: or of any folder
 *  inside it). A layered folder's own files are its direct children: a folder inside it has its own place. */
function reaching(from, to, deep = false) {
  let rel = path.posix.relative(from, to);
  if (!rel.startsWith('.')) rel = rel === '' ? '.' : `./${rel}`;
  return deep ? `^${escape(rel)}/` : `^${escape(rel)}/[^/]+$`;
}

/** The folders a file in `folder` must not import, each with the reason. */
export function forbiddenFor(folder) {
  const index = LAYERS.findIndex((layer) => layer.includes(folder));
  if (index < 0) throw new Error(`${folder} is not placed in a layer`);
  const out = [];
  for (let i = index; i < LAYERS.length; i++) {
    for (const other of LAYERS[i]) {
      if (other === folder || other === HEADLESS) continue;
      const why = i === index ? 'shares its layer with' : 'sits above';
      out.push({ folder: other, message: `${other} ${why} ${folder}; import only from lower layers.` });
    }
  }
  // The headless host is one of the two hosts: code takes the port, never a host.
  if (folder !== HEADLESS)
    out.push({ folder: HEADLESS, message: 'Take the host port, never the headless host.' });
  for (const test of TEST_ONLY) {
    out.push({
      folder: test,
      deep: true,
      message: `${test}/ is for tests; production code never imports it.`,
    });
  }
  return out;
}

const electronSyntax = [
  {
    selector: 'ImportExpression[source.value=/^electron(\\u002F|$)/]',
    message: ELECTRON_MESSAGE,
  },
  {
    selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\u002F|$)/]",
    message: ELECTRON_MESSAGE,
  },
];

const electronPaths = [{ name: 'electron', message: ELECTRON_MESSAGE, allowTypeImports: true }];
const electronPatterns = [{ regex: '^electron/', message: ELECTRON_MESSAGE, allowTypeImports: true }];

/** Flat-config blocks: Electron for every file outside its folder, then one block per production folder. */
export function layerConfigs() {
  const production = ['**/*.test.ts', '**/*.child.ts'];
  /** @type {import('eslint').Linter.Config[]} */
  const blocks = [
    {
      files: ['**/*.ts', '**/*.js'],
      ignores: [`${ELECTRON_FOLDER}/**`],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { paths: electronPaths, patterns: electronPatterns },
        ],
        'no-restricted-syntax': ['error', ...electronSyntax],
      },
    },
  ];
  for (const folder of LAYERS.flat()) {
    const patterns = forbiddenFor(folder).map((f) => ({
      regex: reaching(folder, f.folder, f.deep),
      message: f.message,
    }));
    const electron = folder === ELECTRON_FOLDER ? {} : { paths: electronPaths };
    blocks.push({
      files: [`${folder}/*.ts`],
      ignores: production,
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            ...electron,
            patterns: folder === ELECTRON_FOLDER ? patterns : [...electronPatterns, ...patterns],
          },
        ],
      },
    });
  }
  return blocks;
}
