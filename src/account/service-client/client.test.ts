/*
 * Follows which server the account client's signed-in calls go to as the configured server, the
 * current web origin and the origin handed to `setUserApiBase` change. One signed-in kit and a
 * second service serve all the tests, and the observed target is the origin in the services'
 * request logs. The tests run in order and share the kit's configuration, web origin and kept
 * origin, so each one leaves state that the next starts from.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService, type Service } from '../../../peers/service/service.ts';
import { defaultModules } from '../../compose/default-modules.ts';
import { DEFAULT_SUBSTRATE } from '../../shared/deployment.ts';
import { createNotify } from '../../launch/notify.ts';
import { createProcessState } from '../../shared/process-state.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';

let kit: AccountKit;
let other: Service;
before(async () => {
  kit = await accountKit({ service: { split: true } });
  other = await startService({ split: true });
  await kit.signIn();
});
after(async () => {
  await kit.close();
  await other.close();
});

/** The origin a session read goes to. */
async function sessionReadGoesTo(): Promise<string | undefined> {
  // Both logs are emptied first, so the last entry of the joined list can only come from the
  // session read made here.
  kit.service.clearRequests();
  other.clearRequests();
  await kit.client.getSession();
  return [...kit.service.requests, ...other.requests].at(-1)?.origin;
}

test('signed-in calls go to the configured server until the dashboard lands on the web origin', async () => {
  assert.equal(kit.client.userBase(), kit.service.apiOrigin);
  assert.equal(await sessionReadGoesTo(), kit.service.apiOrigin);

  kit.client.setUserApiBase('');
  assert.equal(kit.client.userBase(), kit.service.apiOrigin, 'an empty origin is ignored');
  // The two trailing slashes must be cut, since paths are appended directly to the base and the
  // result is compared with the bare origin.
  kit.client.setUserApiBase(`${kit.service.webOrigin}//`);
  assert.equal(kit.client.userBase(), kit.service.webOrigin);
  assert.equal(await sessionReadGoesTo(), kit.service.webOrigin);
  // The web origin differs from the API origin only in its port, and cookies are not separated by
  // port, so the sign-in still holds there.
  assert.equal((await kit.client.getSession())?.username, 'ana', 'the cookie of the host goes along');
});

test('after a server change the previous dashboard origin no longer counts', async () => {
  kit.client.setUserApiBase(kit.service.webOrigin);
  kit.client.setServerUrl(other.apiOrigin);
  // The origin resolver now answers the new server's origin, before the new dashboard has loaded.
  kit.webBase = other.apiOrigin;
  assert.equal(kit.client.userBase(), other.apiOrigin);
  assert.equal(await sessionReadGoesTo(), other.apiOrigin);
  kit.webBase = null;
  assert.equal(kit.client.userBase(), other.apiOrigin, 'no web origin known: the configured server');

  // Once the dashboard lands on the new web origin, that origin is adopted.
  kit.webBase = other.webOrigin;
  kit.client.setUserApiBase(other.webOrigin);
  assert.equal(await sessionReadGoesTo(), other.webOrigin);

  // Back to the first server: the kept origin counts again only when it is the web origin once more.
  kit.client.setServerUrl(kit.service.apiOrigin);
  kit.webBase = kit.service.webOrigin;
  // Having the right web origin again is not enough: the base stays the configured server until
  // `setUserApiBase` names that origin anew.
  assert.equal(kit.client.userBase(), kit.service.apiOrigin);
  kit.client.setUserApiBase(kit.service.webOrigin);
  assert.equal(await sessionReadGoesTo(), kit.service.webOrigin);
});

test('the start-up’s account services read the server from the runner configuration', () => {
  const env = { HOME: kit.root.home, TOLLMERE_CONFIG_DIR: join(kit.root.root, 'tollmere') };
  const modules = defaultModules({
    host: kit.host,
    state: createProcessState(),
    env,
    platform: 'linux',
    argv: [],
    notify: createNotify(kit.host.notifications),
    mark: () => undefined,
    appFolder: kit.root.root,
    resourcesDir: kit.root.resources,
    userAgent: 'test',
  });
  // Written with a trailing slash to show that both readers give the base without it.
  kit.writeConfig({ server_url: `${other.apiOrigin}/` });
  assert.equal(modules.account.serverUrl(), other.apiOrigin);
  assert.equal(modules.origins.apiBase(), other.apiOrigin);
  kit.writeConfig({});
  assert.equal(modules.account.serverUrl(), DEFAULT_SUBSTRATE, 'read afresh at each call');
  // Puts the kit's own server back after the empty configuration.
  kit.writeConfig({ server_url: kit.service.apiOrigin });
});
