/*
 * Checks how deployment settings are chosen, refused and baked into a bundle. The imported
 * constants were computed when the module loaded, with no build value defined, so they show the
 * placeholder case. Build values are then passed straight to the validator, and as JSON text to
 * the function that makes the esbuild define. The last test joins these steps: it bundles the
 * module in memory, runs the result in a separate context and reads its exports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import {
  AUTH_ORIGIN_FALLBACK,
  CLOUD_DOMAIN,
  DEFAULT_SUBSTRATE,
  deploymentDefine,
  deploymentSettings,
  PLACEHOLDER_DEPLOYMENT,
} from './deployment.ts';

test('without a build value the placeholders stand, and the cloud domain is the default server host', () => {
  assert.equal(DEFAULT_SUBSTRATE, PLACEHOLDER_DEPLOYMENT.defaultSubstrate);
  assert.equal(AUTH_ORIGIN_FALLBACK, PLACEHOLDER_DEPLOYMENT.authOriginFallback);
  assert.equal(CLOUD_DOMAIN, new URL(DEFAULT_SUBSTRATE).hostname);
  assert.ok(new URL(AUTH_ORIGIN_FALLBACK).hostname.endsWith(`.${CLOUD_DOMAIN}`));
  // Strict equality: with no overrides the placeholder object itself comes back, not a copy.
  assert.equal(deploymentSettings(undefined), PLACEHOLDER_DEPLOYMENT);
  assert.deepEqual(deploymentDefine(undefined), {});
  // Blank text counts as unset, so nothing is defined and the module's `typeof` check still finds
  // no value.
  assert.deepEqual(deploymentDefine(' '), {});
});

// A well-formed Ed25519 public key; only its form matters here.
const KEY =
  '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAlD0n3Gbm7yS8yCwE4OnKpYcDjIJ2m0lh6zp0kL5QJ0E=\n-----END PUBLIC KEY-----';

test('a build value is checked before it can be baked in', () => {
  const good = {
    defaultSubstrate: 'https://cloud.test',
    authOriginFallback: 'https://app.cloud.test',
    releaseSigningPubKeysPem: [KEY, PLACEHOLDER_DEPLOYMENT.releaseSigningPubKeysPem[1]],
  };
  assert.deepEqual(deploymentSettings(good), { ...PLACEHOLDER_DEPLOYMENT, ...good });
  const bad: unknown[] = [
    'https://cloud.test',
    ['https://cloud.test'],
    { defaultSubstrate: 'http://cloud.test', authOriginFallback: 'https://app.cloud.test' },
    { defaultSubstrate: 'https://cloud.test/', authOriginFallback: 'https://app.cloud.test' },
    { defaultSubstrate: 'https://cloud.test/api', authOriginFallback: 'https://app.cloud.test' },
    { defaultSubstrate: 'https://cloud.test', authOriginFallback: 'https://app.other.test' },
    { defaultSubstrate: 'https://cloud.test', authOriginFallback: 'https://cloud.test' },
    { defaultSubstrate: 'https://cloud.test', authOriginFallback: 'https://appcloud.test' },
    {
      defaultSubstrate: 'https://cloud.test',
      authOriginFallback: 'https://app.cloud.test',
      appUserModelId: ' ',
    },
    { defaultSubstrat: 'https://cloud.test' },
    { releaseSigningPubKeysPem: [PLACEHOLDER_DEPLOYMENT.releaseSigningPubKeysPem[0]] },
    { releaseSigningPubKeysPem: [...PLACEHOLDER_DEPLOYMENT.releaseSigningPubKeysPem, KEY] },
    { releaseSigningPubKeysPem: [KEY, `${KEY}\n`] },
    { releaseSigningPubKeysPem: [KEY, KEY.replace('MCowBQYDK2VwAyEA', 'MCowBQYDK2VxAyEA')] },
    { releaseSigningPubKeysPem: 'two keys' },
    { claudeInstallScriptSh: 'http://vendor.test/install.sh' },
    { claudeInstallScriptPowershell: 'install.ps1' },
    { claudeConnectorSettingsUrl: 'https://user:pw@vendor.test/settings' },
  ];
  // The pattern is matched against the error as a string, hence the leading `Error: `; a TypeError
  // would not pass. `deployment` is the default source.
  for (const value of bad)
    assert.throws(() => deploymentSettings(value), /^Error: deployment: /, JSON.stringify(value));
});

test('a build value that is wrong is refused in one sentence that names the variable', () => {
  // The http row gives no sign-in origin, yet the message is about the scheme: that check runs
  // before the two hosts are compared.
  const rows: Array<[string, RegExp]> = [
    ['{not json', /^TOLLMERE_DEPLOYMENT is not JSON: .*position 1/],
    ['{"defaultSubstrat":"https://cloud.test"}', /^TOLLMERE_DEPLOYMENT: unknown setting defaultSubstrat$/],
    ['[]', /^TOLLMERE_DEPLOYMENT: the settings must be a JSON object$/],
    [
      '{"defaultSubstrate":"http://cloud.test"}',
      /^TOLLMERE_DEPLOYMENT: defaultSubstrate must be an https origin/,
    ],
  ];
  for (const [json, message] of rows)
    assert.throws(
      () => deploymentDefine(json),
      (error: Error) => message.test(error.message),
      json,
    );
});

test('the bundle carries the values the build defines', async () => {
  const json = JSON.stringify({
    defaultSubstrate: 'https://cloud.test',
    authOriginFallback: 'https://app.cloud.test',
    releaseSigningPubKeysPem: [KEY, KEY],
  });
  const result = await build({
    entryPoints: ['src/shared/deployment.ts'],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
    define: deploymentDefine(json),
  });
  const module = { exports: {} as Record<string, unknown> };
  // A new context has the language's built-ins but not `URL`, which the module calls while
  // loading.
  runInNewContext(result.outputFiles[0]?.text ?? '', { module, exports: module.exports, URL });
  // Read through `module`, because esbuild's CommonJS output assigns a new object to
  // `module.exports`.
  assert.equal(module.exports.DEFAULT_SUBSTRATE, 'https://cloud.test');
  assert.equal(module.exports.CLOUD_DOMAIN, 'cloud.test');
  assert.equal(module.exports.AUTH_ORIGIN_FALLBACK, 'https://app.cloud.test');
  assert.equal(module.exports.APP_USER_MODEL_ID, PLACEHOLDER_DEPLOYMENT.appUserModelId);
  assert.equal(module.exports.DEFAULT_FEED_BASE, 'https://cloud.test/install/desktop');
  // The array was made in the other context and has that context's prototype, which strict deep
  // equality would reject; spreading copies it into a local array.
  assert.deepEqual([...(module.exports.RELEASE_SIGNING_PUB_KEYS_PEM as string[])], [KEY, KEY]);
});
