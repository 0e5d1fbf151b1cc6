// The service's instance, health, session, open-questions and project routes.
import {
  jsonObject,
  requireUser,
  saysJson,
  sendJson,
  signedInUser,
  type Route,
  type RouteDeps,
} from './routes.ts';
import type { UserRecord } from './state.ts';

/**
 * Absent optional fields become null, because JSON would drop undefined ones and the keys would
 * vanish from the answer.
 */
function sessionAnswer(record: UserRecord): Record<string, unknown> {
  const user = record.user;
  return {
    authenticated: true,
    user: {
      id: user.id,
      username: user.username,
      github_login: user.github_login ?? null,
      forgejo_login: user.forgejo_login ?? null,
      email: user.email ?? null,
      avatar_url: user.avatar_url ?? null,
    },
    tenancy: record.tenancy.map((t) => ({ ...t })),
  };
}

export function accountRoutes({ state, origins }: RouteDeps): Route[] {
  // Serves both session paths. Being signed out is a normal answer here, 200 with authenticated
  // false.
  const session: Route['handle'] = ({ req, res }) => {
    const user = signedInUser(state, req);
    sendJson(res, 200, user ? sessionAnswer(user) : { authenticated: false });
  };
  return [
    {
      method: 'GET',
      path: '/api/instance',
      handle: ({ res }) => sendJson(res, 200, { web_base_url: origins.web }),
    },
    { method: 'GET', path: '/api/health', handle: ({ res }) => sendJson(res, 200, { status: 'ok' }) },
    { method: 'GET', path: '/api/auth/session', handle: session },
    { method: 'GET', path: '/auth/session', handle: session },
    {
      method: 'GET',
      path: '/api/dashboard/brick/questions',
      handle: (ctx) => {
        // When no user comes back this handler sends nothing; the reply is left to requireUser,
        // which gets the whole context for it.
        const user = requireUser(state, ctx);
        if (user) sendJson(ctx.res, 200, { questions: state.questionsOf(user.user.id) });
      },
    },
    {
      method: 'POST',
      path: '/api/projects',
      handle: (ctx) => {
        const user = requireUser(state, ctx);
        if (!user) return;
        // Stand-in choice: a body that is not declared JSON is refused before it is read.
        if (!saysJson(ctx.req)) return sendJson(ctx.res, 415, { detail: 'expected application/json' });
        const body = jsonObject(ctx.body);
        const name = body?.name;
        // Exactly one key is accepted: {"name":"A","x":1} gets 400, and so does a name of spaces
        // only. Trimming serves this check alone; createProject receives the name as it was sent.
        if (!body || Object.keys(body).length !== 1 || typeof name !== 'string' || !name.trim())
          return sendJson(ctx.res, 400, { detail: 'expected {"name": <project name>}' });
        const id = state.createProject(String(user.user.id), name);
        // Null from createProject means the name is taken. This answer uses the key error, while
        // the 415 and 400 above use detail.
        if (id === null) return sendJson(ctx.res, 409, { error: 'name taken' });
        sendJson(ctx.res, 201, { project_id: id });
      },
    },
  ];
}
