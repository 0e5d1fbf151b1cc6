// The native installer's shell command run for real, against a loopback HTTPS server with a throwaway
// certificate, serving the test's own script: the vendor's installer never runs here.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempRoot } from '../../../test-support/temp-root.ts';
import { nativeInstallPlan } from './install-plans.ts';

const TOOLS = ['/usr/bin/curl', '/usr/bin/openssl', '/usr/bin/bash'];
/**
 * The test needs these tools at these very paths; if one is absent it is skipped with the missing
 * names as the reason, not failed.
 */
const missing = TOOLS.filter((tool) => !existsSync(tool));

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Takes the plan from nativeInstallPlan, so the command under test is the one an install uses,
 * with only the address exchanged. Both streams are gathered into one string, so a marker is
 * caught on either.
 */
function run(address: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const plan = nativeInstallPlan('linux', { sh: address, powershell: 'https://unused.invalid/' });
  return new Promise((resolve) => {
    const child = spawn(plan.command, [...plan.args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for "close" rather than "exit", since output may still be arriving when the process
    // has exited.
    child.once('close', (code) => resolve({ code, output }));
  });
}

test(
  'the script runs only when it arrived whole over HTTPS',
  { skip: missing.length ? `no ${missing.join(', ')}` : false },
  async () => {
    const root = makeTempRoot('tm-fetch-');
    const key = path.join(root.root, 'key.pem');
    const cert = path.join(root.root, 'cert.pem');
    // Makes a self-signed certificate. curl checks the host it connects to against the
    // certificate, so the IP address has to be listed as a subject alternative name.
    execFileSync(
      '/usr/bin/openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const routes = new Map<string, Handler>();
    // Routes are looked up at request time, so they can be added after the server is created; an
    // unknown path gets a 404.
    const secure = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) =>
      (routes.get(req.url ?? '') ?? ((_q, r) => r.writeHead(404).end()))(req, res),
    );
    // Records every request that reaches the plain HTTP server; the test ends by requiring that
    // there were none.
    const plainHits: string[] = [];
    const plain = createHttpServer((req, res) => {
      plainHits.push(req.url ?? '');
      res.end('echo SHOULD-NOT-RUN');
    });
    const [securePort, plainPort] = [await listen(secure), await listen(plain)];
    const base = `https://127.0.0.1:${securePort}`;
    // CURL_CA_BUNDLE makes curl accept the test's own certificate, so verification stays switched
    // on and the command needs no change for the test.
    const env = { PATH: '/usr/bin:/bin', HOME: root.home, CURL_CA_BUNDLE: cert };
    // Exit 7 is a code the fetching command does not produce itself, so seeing it proves that the
    // script ran and that its code became the installer's.
    routes.set('/install.sh', (_req, res) => res.end('echo "from the script"\nexit 7\n'));
    // The error page has a runnable body: without --fail, curl would hand it over as the script.
    routes.set('/gone.sh', (_req, res) => res.writeHead(404).end('echo SHOULD-NOT-RUN'));
    routes.set('/to-http.sh', (_req, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${plainPort}/x.sh` }).end(),
    );
    // Promises 4000 bytes, sends one complete 20-byte command and drops the connection. A shell
    // fed directly from the download could already run that line; here curl reports the short
    // transfer and the command exits 1 first.
    routes.set('/cut.sh', (_req, res) => {
      res.writeHead(200, { 'content-length': '4000' });
      res.write('echo SHOULD-NOT-RUN\n', () => res.destroy());
    });
    try {
      const whole = await run(`${base}/install.sh`, env);
      assert.equal(whole.code, 7, whole.output);
      assert.match(whole.output, /from the script/);

      // Four ways to be refused: an error status, a redirect to plain HTTP, a cut transfer and a
      // plain HTTP address from the start.
      for (const address of [
        `${base}/gone.sh`,
        `${base}/to-http.sh`,
        `${base}/cut.sh`,
        `http://127.0.0.1:${plainPort}/x.sh`,
      ]) {
        const refused = await run(address, env);
        assert.notEqual(refused.code, 0, address);
        assert.doesNotMatch(refused.output, /SHOULD-NOT-RUN/, address);
      }
      // Unrun output alone would not show this: a script could be fetched over HTTP and then
      // thrown away. The empty list shows that no request was made.
      assert.deepEqual(plainHits, [], 'nothing is fetched over plain http, not even through a redirect');
    } finally {
      await Promise.all([secure, plain].map((s) => new Promise((resolve) => s.close(resolve))));
      root.cleanup();
    }
  },
);
