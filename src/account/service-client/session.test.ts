import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Mode } from '../../../peers/common/modes.ts';
import { accountKit, type AccountKit } from '../../../test-support/account-kit.ts';
import { SESSION_PATHS, type Session } from './session.ts';

let kit: AccountKit;
before(async () => {
  kit = await accountKit();
});
after(() => kit.close());

const [FIRST, SECOND] = SESSION_PATHS;

test('signed in, the session is the service’s user and projects in the session’s shape', async () => {
  assert.equal(await kit.client.getSession(), null, 'no cookie yet');
  await kit.signIn();
  assert.deepEqual(await kit.client.getSession(), {
    authenticated: true,
    id: '42',
    username: 'ana',
    email: 'ana@example.test',
    avatar: `${kit.service.webOrigin}/peer/avatar/ana.png`,
    tenancy: [{ project_id: 'p1', name: 'Alpha', role: 'owner' }],
  } satisfies Session);
});

test('the session is built field by field from the answer, whatever else it holds', async () => {
  const base = { authenticated: true };
  // [answer, expected session fields laid over the empty session]
  const rows: Array<[string, unknown, Partial<Session>]> = [
    ['no user', base, {}],
    ['numeric id', { ...base, user: { id: 7 } }, { id: '7' }],
    ['text id', { ...base, user: { id: 'u-1' } }, { id: 'u-1' }],
    ['null id', { ...base, user: { id: null } }, {}],
    ['github name', { ...base, user: { username: '', github_login: 'gh' } }, { username: 'gh' }],
    ['forgejo name', { ...base, user: { github_login: null, forgejo_login: 'fj' } }, { username: 'fj' }],
    [
      'avatar',
      { ...base, user: { avatar: 'https://a.example/1.png' } },
      { avatar: 'https://a.example/1.png' },
    ],
    [
      'avatar_url first',
      { ...base, user: { avatar_url: 'https://a.example/u.png', avatar: 'https://a.example/a.png' } },
      { avatar: 'https://a.example/u.png' },
    ],
    [
      'tenancy kept and dropped',
      {
        ...base,
        tenancy: [
          { project_id: 'p1', name: 'Alpha', role: 'owner', secret: 'x' },
          { project_id: 'p2' },
          { project_id: 3, name: 'numeric' },
          'p4',
          null,
        ],
      },
      {
        tenancy: [
          { project_id: 'p1', name: 'Alpha', role: 'owner' },
          { project_id: 'p2', name: 'p2', role: '' },
        ],
      },
    ],
    ['tenancy not a list', { ...base, tenancy: { p1: 'Alpha' } }, {}],
  ];
  const empty: Session = {
    authenticated: true,
    id: null,
    username: null,
    email: null,
    avatar: null,
    tenancy: [],
  };
  for (const [name, answer, fields] of rows) {
    kit.service.setMode(FIRST, { status: 200, body: JSON.stringify(answer) });
    assert.deepEqual(await kit.client.getSession(), { ...empty, ...fields }, name);
  }
  kit.service.clearModes();
});

test('every failure of the read is null, and a moved route is found on the older path', async () => {
  const rows: Array<[string, Mode, Mode | null]> = [
    ['authenticated false', { status: 200, body: '{"authenticated":false,"user":{"id":1}}' }, null],
    ['authenticated absent', { status: 200, body: '{"user":{"id":1}}' }, null],
    ['not json', 'not-json', null],
    ['json null', 'json-null', null],
    ['a list', { status: 200, body: '[{"authenticated":true}]' }, null],
    [
      '401 held over a missing fallback',
      { status: 401, body: '{"detail":"not signed in"}' },
      { status: 404 },
    ],
    ['both unreachable', 'reset', 'reset'],
  ];
  for (const [name, first, second] of rows) {
    kit.service.clearModes();
    kit.service.setMode(FIRST, first);
    if (second) kit.service.setMode(SECOND, second);
    assert.equal(await kit.client.getSession(), null, name);
  }
  kit.service.clearModes();
  kit.service.setMode(FIRST, { status: 404 });
  assert.equal((await kit.client.getSession())?.id, '42', 'the older path answers');
  kit.service.clearModes();
});
