// The Node version the README names is one on which `npm ci` warns about no package: it satisfies the
// engines field of every package in the lockfile, the project's own included, and is the lowest that does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

const repo = resolve(import.meta.dirname, '..');

type Version = readonly [number, number, number];

function parse(text: string): Version {
  const parts = text.split('.').map(Number);
  if (parts.length > 3 || parts.some((part) => !Number.isInteger(part))) throw new Error(`version ${text}`);
  return [parts[0], parts[1] ?? 0, parts[2] ?? 0];
}

const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * Whether `version` satisfies an engines range, in the forms the lockfile uses: alternatives joined by
 * "||", each `*`, a bare major, `>=X[.Y[.Z]]` or `^X.Y.Z`. Any other form fails the test rather than
 * being judged wrongly.
 */
function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((alternative) => {
    const text = alternative.trim().replace(/^>=\s+/, '>=');
    if (text === '*') return true;
    if (/^\d+$/.test(text)) return version[0] === Number(text);
    if (text.startsWith('>=')) return compare(version, parse(text.slice(2))) >= 0;
    if (text.startsWith('^')) {
      const floor = parse(text.slice(1));
      return version[0] === floor[0] && compare(version, floor) >= 0;
    }
    throw new Error(`an engines range this test cannot judge: ${range}`);
  });
}

test('the README names the lowest Node on which npm ci warns about no package', () => {
  const readme = readFileSync(join(repo, 'README.md'), 'utf8');
  const setUp = readme.slice(readme.indexOf('## Set-up'));
  const named = /Node (\d+(?:\.\d+)?) or later/.exec(setUp)?.[1];
  assert.ok(named, 'the set-up names a Node version');
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const ranges = Object.entries(lock.packages).flatMap(([name, entry]) =>
    entry.engines?.node ? [[name || 'the project', entry.engines.node] as const] : [],
  );
  const warned = (version: Version) => ranges.filter(([, range]) => !satisfies(version, range));
  const version = parse(named);
  assert.deepEqual(warned(version), []);
  assert.notDeepEqual(warned([version[0], version[1] - 1, 0]), [], 'an older Node would do as well');

  // Its word on Node 20: from the project's own floor on, only the three Electron packages warn.
  const { engines } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const floor = /^>=(\d+\.\d+)$/.exec(engines.node)?.[1];
  assert.ok(floor && setUp.includes(`Node ${floor} or later`), engines.node);
  assert.deepEqual(
    warned(parse(floor)).map(([name]) => name.replace(/^node_modules\//, '')),
    ['@electron-internal/extract-zip', '@electron/get', 'electron'],
  );
});
