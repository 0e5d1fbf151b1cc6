/*
 * Exercises the model list reader, the probe and the stored preference against model servers
 * started by the tests and a real configuration file in a temporary folder. The file is deleted
 * before each test, so each one starts unpaired and writes a configuration itself if it needs one.
 * Started servers stay open until the end of the run, when they are closed together and the folder
 * is removed. Environment and candidates are passed in explicitly, which keeps the machine's own
 * settings and local model servers out of the results.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path, { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { freePort } from '../../../peers/common/free-port.ts';
import { startModelServer, type ModelServer } from '../../../peers/models/server.ts';
import { makeTempRoot, type TempRoot } from '../../../test-support/temp-root.ts';
import { platformContext } from '../../runner/files/platform-context.ts';
import { createRunnerFiles, type RunnerFiles } from '../../runner/files/store.ts';
import { engineForEndpoint } from './endpoints.ts';
import { createLocalModel } from './local-model.ts';
import { modelsAt, MODELS_TIMEOUT_MS } from './models-at.ts';
import { NOT_PAIRED } from './preference.ts';

let root: TempRoot;
let files: RunnerFiles;
/**
 * Filled by `server` and emptied of work only in `after`, so a test that fails halfway still gets
 * its servers closed.
 */
const servers: ModelServer[] = [];
before(() => {
  root = makeTempRoot('tm-model-');
  // The directory variable points the runner's files into the temporary root, and the platform is
  // fixed together with posix paths so the two agree on any host.
  files = createRunnerFiles({
    context: platformContext({
      platform: 'linux',
      env: { TOLLMERE_CONFIG_DIR: join(root.root, 'tollmere') },
      home: root.home,
      path: path.posix,
    }),
    app: { isPackaged: false, getPath: () => root.userdata },
  });
});
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  root.cleanup();
});
// `force` keeps this from failing when there is no file, as before the first test.
beforeEach(() => rmSync(files.configPath(), { force: true }));

async function server(options: Parameters<typeof startModelServer>[0] = {}): Promise<ModelServer> {
  const started = await startModelServer(options);
  servers.push(started);
  return started;
}

/**
 * An empty candidate list is kept as it is, since only an absent one falls back to the well-known
 * ports. A test that names no candidates therefore can't reach a model server running on the
 * machine.
 */
const model = (env: NodeJS.ProcessEnv = {}, candidates: readonly string[] = []) =>
  createLocalModel({ config: files, env, candidates });
/**
 * Parses the file directly instead of going through `readConfig`, so the assertions see exactly
 * which keys are on disk.
 */
const config = () => JSON.parse(readFileSync(files.configPath(), 'utf8')) as Record<string, unknown>;

test('a model list is read from either shape, and every unusable answer is no list', async () => {
  // An empty list means the server answered but named no models, while null means no usable
  // answer. In the third row `id` wins over `name`, `model` serves when both are missing, and the
  // empty id and the bare string are dropped. A null entry is stricter: it makes `modelIdsOf`
  // throw, which turns the whole answer into null.
  const cases: Array<[Parameters<typeof startModelServer>[0], unknown, string[] | null]> = [
    [{ models: ['llama-3.1-8b-instruct'] }, null, ['llama-3.1-8b-instruct']],
    [{ shape: 'models', models: ['llama3.1:8b', 'qwen2:7b'] }, null, ['llama3.1:8b', 'qwen2:7b']],
    [
      { body: { data: [{ id: 'by-id', name: 'by-name' }, { model: 'by-model' }, { id: '' }, 'bare'] } },
      null,
      ['by-id', 'by-model'],
    ],
    [{ body: { models: [{ name: 'n' }], data: 'not a list' } }, null, ['n']],
    [{ models: [] }, null, []],
    [{ body: { object: 'list' } }, null, []],
    [{ body: { data: [null] } }, null, null],
    [{}, { status: 500 }, null],
    [{}, 'not-json', null],
    [{}, 'reset', null],
  ];
  for (const [options, mode, expected] of cases) {
    const s = await server(options);
    s.setMode(mode as never);
    assert.deepEqual(await modelsAt(s.endpoint), expected, JSON.stringify([options, mode]));
  }
  assert.equal(await modelsAt(`http://127.0.0.1:${await freePort()}`), null, 'nothing listening');
});

// Three servers show the order: the first never answers, the second does, and the third must not
// be reached.
test('the sweep asks the candidates in order, and a silent one is given up on after its limit', async () => {
  const silent = await server({ models: ['never'] });
  silent.setMode('hang');
  const ollama = await server({ shape: 'models', models: ['llama3.1:8b'] });
  const later = await server({ models: ['unasked'] });
  const started = Date.now();
  const probe = await model({}, [silent.endpoint, ollama.endpoint, later.endpoint]).probeLocalBrain();
  const waited = Date.now() - started;
  // `engineForEndpoint` looks at the port alone, so a server on some other port is "local" even
  // when it answers in the `models` shape.
  assert.deepEqual(probe, {
    available: true,
    endpoint: ollama.endpoint,
    engine: 'local',
    models: ['llama3.1:8b'],
    custom: false,
  });
  // With a limit of 2000 ms this accepts 1900 up to 3500 ms. The lower bound proves the silent
  // server was really waited for; the upper one leaves room for a slow machine but not for a
  // second full limit at 4000 ms.
  assert.ok(waited >= MODELS_TIMEOUT_MS - 100 && waited < MODELS_TIMEOUT_MS + 1500, `waited ${waited} ms`);
  assert.equal(silent.requests[0]?.closedByClient, true, 'the silent request was aborted');
  // The first usable answer ends the sweep.
  assert.equal(later.requests.length, 0);

  const closed = `http://127.0.0.1:${await freePort()}`;
  assert.deepEqual(await model({}, [closed]).probeLocalBrain(), {
    available: false,
    endpoint: null,
    engine: null,
    models: [],
    custom: false,
  });
});

test('an override is asked alone; blanks in the variable still set it, to no override', async () => {
  // This server would answer if asked, so its request count shows whether a dead override falls
  // back to the sweep.
  const candidate = await server({ models: ['m'] });
  const dead = `http://127.0.0.1:${await freePort()}`;
  // The blanks and both slashes are cleaned off, and the override is still reported as the
  // endpoint although nothing answers there.
  assert.deepEqual(
    await model({ TOLLMERE_LOCAL_MODEL_ENDPOINT: ` ${dead}// ` }, [candidate.endpoint]).probeLocalBrain(),
    {
      available: false,
      endpoint: dead,
      engine: null,
      models: [],
      custom: true,
    },
  );
  assert.equal(candidate.requests.length, 0);

  // An empty model list still counts as available, because `modelsAt` returns null only for a
  // failure.
  const custom = await server({ models: [] });
  files.writeConfig({ local_model_endpoint: `${custom.endpoint}/` });
  const fromConfig = await model({}, [candidate.endpoint]).probeLocalBrain();
  assert.deepEqual(
    [fromConfig.available, fromConfig.endpoint, fromConfig.models, fromConfig.custom],
    [true, custom.endpoint, [], true],
  );
  // Blanks in the variable hide the configured endpoint and trim to nothing: the sweep runs.
  const swept = await model({ TOLLMERE_LOCAL_MODEL_ENDPOINT: '   ' }, [candidate.endpoint]).probeLocalBrain();
  assert.deepEqual([swept.endpoint, swept.custom], [candidate.endpoint, false]);
  // An empty variable counts as unset.
  assert.equal(model({ TOLLMERE_LOCAL_MODEL_ENDPOINT: '' }).localEndpointOverride(), custom.endpoint);
});

test('the engine is named by a well-known port anywhere in the address', () => {
  // A mark needs the colon directly before the port and a slash or the end right after it. So
  // 18000 doesn't count as 8000, 80801 doesn't count as 8080, and "8080" in the path has no colon.
  const cases: Array<[string, string]> = [
    ['http://127.0.0.1:8080', 'llama.cpp'],
    ['http://127.0.0.1:11434', 'Ollama'],
    ['http://localhost:1234/', 'LM Studio'],
    ['http://gpu.lan:8000/openai/v1', 'vLLM'],
    ['http://127.0.0.1:18000', 'local'],
    ['http://127.0.0.1:80801', 'local'],
    ['http://127.0.0.1:9000/8080', 'local'],
  ];
  for (const [endpoint, engine] of cases) assert.equal(engineForEndpoint(endpoint), engine, endpoint);
});

test('the preference is read with its defaults and written only into an existing configuration', () => {
  // One instance serves the whole test: the configuration is read again at each call, so later
  // writes show up without building a new one.
  const m = model();
  assert.equal(m.getBrain(), 'claude');
  assert.deepEqual(m.getLocalConfig(), { model: null, endpoint: null });
  // The choice is checked before the configuration is, so an unknown brain gets its own message
  // even while unpaired.
  assert.throws(() => m.setBrain('gpt'), { message: 'unknown brain: gpt' });
  for (const write of [
    () => m.setBrain('local'),
    () => m.setLocalModel('x'),
    () => m.setLocalEndpoint('http://a'),
  ])
    assert.throws(write, { message: NOT_PAIRED });
  assert.equal(existsSync(files.configPath()), false, 'no setter creates the file');

  // `runner_extra` stands for keys the preference knows nothing about; each setter rewrites the
  // whole configuration and must carry them along.
  files.writeConfig({ server_url: 'http://127.0.0.1:9', runner_extra: { kept: true } });
  assert.equal(m.setBrain('local'), 'local');
  assert.equal(m.setLocalModel('qwen2:7b'), 'qwen2:7b');
  assert.equal(m.setLocalEndpoint('  http://127.0.0.1:11434/// '), 'http://127.0.0.1:11434');
  assert.deepEqual(config(), {
    server_url: 'http://127.0.0.1:9',
    runner_extra: { kept: true },
    brain: 'local',
    local_model: 'qwen2:7b',
    local_model_endpoint: 'http://127.0.0.1:11434',
  });
  assert.equal(m.getBrain(), 'local');
  assert.deepEqual(m.getLocalConfig(), { model: 'qwen2:7b', endpoint: 'http://127.0.0.1:11434' });

  assert.throws(
    () => m.setLocalEndpoint(' not a url/ '),
    (error: Error) => {
      // The message quotes the cleaned text, without the leading blank and the trailing slash, and
      // the URL parser's own error is kept as the cause.
      assert.equal(error.message, 'not a valid URL: not a url');
      assert.ok(error.cause instanceof Error);
      return true;
    },
  );
  assert.equal(config().local_model_endpoint, 'http://127.0.0.1:11434', 'a refused address writes nothing');
  // Blanks clean to the empty text, which skips the URL check and clears the setting.
  assert.equal(m.setLocalEndpoint('   '), null);
  assert.equal(m.setLocalModel(''), null);
  // Clearing deletes the key instead of storing null, so both local model keys are gone while
  // `brain` stays.
  assert.deepEqual(Object.keys(config()), ['server_url', 'runner_extra', 'brain']);
});
