// The stand-in's own inspection routes: its state, the mode setters for a local run, and avatars.
import { jsonObject, sendJson, type Route, type RouteDeps } from './routes.ts';
import { parseMode, type Mode } from '../common/modes.ts';

// A 1×1 PNG: enough for a page to show an avatar.
const AVATAR = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function peerRoutes({ state, origins, modes }: RouteDeps): Route[] {
  return [
    {
      method: 'GET',
      path: '/peer/state',
      handle: ({ res }) => sendJson(res, 200, { origins, modes: modes.snapshot(), ...state.snapshot() }),
    },
    {
      // {"modes": {"<path>": <mode, list of modes, or null>}}: all of them are set, or none.
      method: 'POST',
      path: '/peer/state',
      handle: ({ res, body }) => {
        const given = jsonObject(body)?.modes;
        if (typeof given !== 'object' || given === null || Array.isArray(given))
          return sendJson(res, 400, { detail: 'expected {"modes": {<path>: <mode>}}' });
        const entries = Object.entries(given as Record<string, unknown>);
        try {
          for (const [, mode] of entries)
            if (mode !== null) (Array.isArray(mode) ? mode : [mode]).forEach((m) => parseMode(m));
        } catch (error) {
          return sendJson(res, 400, { detail: (error as Error).message });
        }
        for (const [path, mode] of entries) modes.set(path, mode as Mode | Mode[] | null);
        sendJson(res, 200, { modes: modes.snapshot() });
      },
    },
    {
      method: 'GET',
      path: (path) => /^\/peer\/avatar\/[A-Za-z0-9_-]+\.png$/.test(path),
      modeKey: '/peer/avatar',
      handle: ({ res }) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': AVATAR.length }).end(AVATAR);
      },
    },
  ];
}
