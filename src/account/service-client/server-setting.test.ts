import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, test } from 'node:test';
import { DEFAULT_SUBSTRATE } from '../../shared/deployment.ts';
import { ServerUrlError } from '../../web/server-url-policy.ts';
import { createServerUrlReader } from './server-setting.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';

let kit: AccountKit;
before(async () => {
  kit = await accountKit({ noConfig: true });
});
after(() => kit.close());

const configPath = () => kit.files.configPath();
const stored = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, unknown>;

test('the configured server is read afresh, trailing slashes cut, else the hosted default', () => {
  assert.equal(kit.client.serverUrl(), DEFAULT_SUBSTRATE, 'no configuration');
  mkdirSync(dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), '{not json');
  assert.equal(kit.client.serverUrl(), DEFAULT_SUBSTRATE, 'unreadable configuration');
  const rows: Array<[unknown, string]> = [
    [`${kit.service.apiOrigin}//`, kit.service.apiOrigin],
    ['https://tm.example.org/base/', 'https://tm.example.org/base'],
    ['', DEFAULT_SUBSTRATE],
    ['///', DEFAULT_SUBSTRATE],
    [42, DEFAULT_SUBSTRATE],
    [null, DEFAULT_SUBSTRATE],
  ];
  for (const [value, expected] of rows) {
    kit.writeConfig({ server_url: value, runner_id: 'r-1' });
    assert.equal(kit.client.serverUrl(), expected, JSON.stringify(value));
    assert.equal(kit.client.endpointOf(), expected);
  }
});

test('setting the server writes the two keys, keeps every other one, and answers the base in use', () => {
  kit.writeConfig({
    runner_id: 'r-1',
    runner_token: 'rt_x',
    workspaces: [{ path: '/w' }],
    allow_insecure_lan: true,
  });
  const rows: Array<[string, unknown, Record<string, unknown>, string]> = [
    [
      'trimmed, slashes cut',
      `  ${kit.service.apiOrigin}//  `,
      { server_url: kit.service.apiOrigin },
      kit.service.apiOrigin,
    ],
    [
      'loopback http, no opt-in kept',
      'http://localhost:8080',
      { server_url: 'http://localhost:8080' },
      'http://localhost:8080',
    ],
    [
      'https with a path',
      'https://tm.example.org/x/',
      { server_url: 'https://tm.example.org/x' },
      'https://tm.example.org/x',
    ],
    ['blank resets', '   ', {}, DEFAULT_SUBSTRATE],
    ['absent resets', undefined, {}, DEFAULT_SUBSTRATE],
  ];
  for (const [name, url, keys, answer] of rows) {
    assert.equal(kit.client.setServerUrl(url), answer, name);
    assert.deepEqual(
      stored(),
      { runner_id: 'r-1', runner_token: 'rt_x', workspaces: [{ path: '/w' }], ...keys },
      name,
    );
  }
  assert.equal(statSync(configPath()).mode & 0o777, 0o600);
});

test('a private-network http server needs the opt-in, which belongs to that server only', () => {
  kit.writeConfig({ runner_id: 'r-1', server_url: 'https://before.example' });
  const before = readFileSync(configPath(), 'utf8');
  assert.throws(
    () => kit.client.setServerUrl('http://192.168.1.10:3000/'),
    (error: unknown) => error instanceof ServerUrlError && error.slug === 'server_url_cleartext_lan',
  );
  assert.equal(readFileSync(configPath(), 'utf8'), before, 'nothing written on a refusal');

  assert.equal(
    kit.client.setServerUrl('http://192.168.1.10:3000/', { allowInsecureLan: true }),
    'http://192.168.1.10:3000',
  );
  assert.deepEqual(stored(), {
    runner_id: 'r-1',
    server_url: 'http://192.168.1.10:3000',
    allow_insecure_lan: true,
  });
  kit.client.setServerUrl('https://tm.example.org');
  assert.deepEqual(stored(), { runner_id: 'r-1', server_url: 'https://tm.example.org' });
  kit.client.setServerUrl('http://127.0.0.1:9', { allowInsecureLan: true });
  assert.deepEqual(stored(), { runner_id: 'r-1', server_url: 'http://127.0.0.1:9' });
});

test('refusals come before any write, each with its own words', () => {
  kit.writeConfig({ runner_id: 'r-1', server_url: 'https://before.example' });
  const before = readFileSync(configPath(), 'utf8');
  const rows: Array<[string, { allowInsecureLan?: boolean }, RegExp | string]> = [
    ['not a url', {}, 'not a valid URL: not a url'],
    ['ftp://files.example/', {}, 'server URL must be http(s): ftp://files.example'],
    ['file:///etc/passwd', {}, 'server URL must be http(s): file:///etc/passwd'],
    ['https://me:hunter2@tm.example.org', {}, 'server URL must not carry a user name or password'],
    ['https://me@tm.example.org', {}, 'server URL must not carry a user name or password'],
    ['http://tm.example.org', { allowInsecureLan: true }, /^server_url_cleartext: /],
    ['http://8.8.8.8', { allowInsecureLan: true }, /^server_url_cleartext: /],
  ];
  for (const [url, options, message] of rows) {
    assert.throws(() => kit.client.setServerUrl(url, options), { message }, url);
    assert.equal(readFileSync(configPath(), 'utf8'), before, url);
  }
  assert.throws(
    () => kit.client.setServerUrl('not a url'),
    (error: unknown) => (error as Error).cause instanceof Error,
  );
});

test('the address is stored as it was judged: parsed and normalised', () => {
  kit.writeConfig({ runner_id: 'r-1' });
  const rows: Array<[string, string]> = [
    // A backslash ends the host for the URL parser: what passed as loopback is stored as loopback.
    ['http://localhost\\@evil.example', 'http://localhost/@evil.example'],
    ['HTTPS://TM.Example.ORG:443/Base/', 'https://tm.example.org/Base'],
    ['http://0x7f.1:8080', 'http://127.0.0.1:8080'],
  ];
  for (const [url, expected] of rows) {
    assert.equal(kit.client.setServerUrl(url), expected, url);
    assert.equal(stored().server_url, expected, url);
  }
});

test('a stored server_url the policy refuses is never used: the default stands, with one warning', () => {
  const warnings: string[] = [];
  const read = createServerUrlReader(kit.files, (line) => warnings.push(line));
  const rows = [
    'javascript:alert(1)',
    'file:///etc',
    'app://shell/chrome.html',
    'not a url',
    'https://u:p@tm.example.org',
  ];
  for (const value of rows) {
    kit.writeConfig({ runner_id: 'r-1', server_url: value });
    assert.equal(read(), DEFAULT_SUBSTRATE, value);
    assert.equal(read(), DEFAULT_SUBSTRATE, value);
  }
  assert.equal(warnings.length, rows.length, 'one warning for each refused value, however often it is read');
  assert.ok(warnings.every((line) => line.startsWith('[server] the configured server_url is refused')));
  assert.ok(!warnings.join('\n').includes(':p@'), 'the password is never repeated');
  // A stored cleartext server keeps working; the start-up logs it as a security error instead.
  kit.writeConfig({ runner_id: 'r-1', server_url: 'http://192.168.1.10:3000/', allow_insecure_lan: true });
  assert.equal(read(), 'http://192.168.1.10:3000');
});

test('without a configuration file the setting creates one with only the server', async () => {
  const fresh = await accountKit({ noConfig: true });
  try {
    fresh.client.setServerUrl('http://10.0.0.5', { allowInsecureLan: true });
    assert.equal(
      readFileSync(fresh.files.configPath(), 'utf8'),
      JSON.stringify({ server_url: 'http://10.0.0.5', allow_insecure_lan: true }, null, 2),
    );
  } finally {
    await fresh.close();
  }
});
