/*
 * Pins how addresses are reduced to comparable origins, and how an entry is recognised as the
 * product's by its name, its content or such an origin. The second test feeds the result of
 * `productOrigins` to `isTollmereMcpEntry`, so both sides of an address comparison have gone
 * through `originOf`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { McpEntry } from './mcp-entry.ts';
import { isTollmereMcpEntry, originOf, productOrigins } from './product-entry.ts';

test('an origin is scheme, host and port, with every loopback spelling as 127.0.0.1', () => {
  // A missing port is filled in, 443 for https and 80 otherwise, so an address with its default
  // port spelled out equals one without it.
  const rows: Array<[string, string | null]> = [
    ['http://localhost:31417/mcp', 'http://127.0.0.1:31417'],
    ['http://[::1]:31417/', 'http://127.0.0.1:31417'],
    ['HTTP://LocalHost:8/x?y', 'http://127.0.0.1:8'],
    ['https://Mcp.Example.ORG/mcp', 'https://mcp.example.org:443'],
    ['https://host.test:443/', 'https://host.test:443'],
    ['http://host.test/', 'http://host.test:80'],
    ['ws://host.test/', 'ws://host.test:80'],
    ['not a url', null],
    ['', null],
  ];
  for (const [url, origin] of rows) assert.equal(originOf(url), origin, url);
});

test('product entries: by name, by the product word, or by an address on the server or the gateway', () => {
  // The last address has no origin and is dropped, leaving two of three.
  const origins = productOrigins(['https://mcp-host.selfhosted.test', 'http://127.0.0.1:4101/', 'bad']);
  assert.deepEqual(origins, ['https://mcp-host.selfhosted.test:443', 'http://127.0.0.1:4101']);
  const rows: Array<[string, McpEntry, boolean]> = [
    ['Tollmere-Work', { type: 'http', url: 'https://elsewhere.test/mcp' }, true],
    ['work', { type: 'http', url: 'https://app.TOLLMERE.example/mcp' }, true],
    ['work', { command: '/home/u/.local/bin/tollmere-runner', args: ['mcp-bridge'] }, true],
    ['my-server', { type: 'http', url: 'https://mcp-host.selfhosted.test/mcp' }, true],
    ['my-server', { type: 'http', url: 'https://mcp-host.selfhosted.test:8443/mcp' }, false],
    ['gw', { command: 'proxy', args: ['--to', 'http://localhost:4101/mcp'] }, true],
    ['gw', { command: 'proxy', args: ['--to', 'HTTP://[::1]:4101/mcp'] }, true],
    ['gw', { command: 'proxy', args: ['http://127.0.0.1:4101/mcp'] }, true],
    ['gw', { command: 'proxy', args: ['http://127.0.0.1:4102/mcp'] }, false],
    // An address that merely ends in "/mcp" says nothing; nor does an address that is not an argument.
    ['docs', { type: 'http', url: 'https://docs.example/mcp' }, false],
    ['odd', { command: 'proxy', args: ['--url=http://127.0.0.1:4101/mcp'] }, false],
    ['none', {}, false],
  ];
  // Names repeat between rows, so the message includes the entry to tell them apart.
  for (const [name, entry, product] of rows)
    assert.equal(isTollmereMcpEntry(name, entry, origins), product, `${name} ${JSON.stringify(entry)}`);
});
