// The one table of the seam between pages and the process: every request with its channel, the bridge
// method that sends it, who may send it, its argument rule and how the bridge packs the method's
// parameters into its one value; and the ten events a local page may listen to. The process side, both
// page bridges and the page-test double are all made from it, so they cannot drift apart.
import {
  bool,
  IpcArgError,
  mcpEntry,
  mcpName,
  NAV_TARGETS,
  NONE,
  obj,
  oneOf,
  opt,
  httpUrl,
  serverUrl,
  slug,
  str,
  substrateSet,
  UNKNOWN_CHANNEL,
  BAD_ARGUMENT,
  type NavTarget,
  type Rule,
} from './arg-rules.ts';

/** Local pages, or the hosted dashboard's top frame on the web origin. */
export type SenderClass = 'local' | 'dashboard';

export interface RequestRow {
  readonly method: string;
  readonly channel: string;
  readonly from: SenderClass;
  readonly rule: Rule;
  /** Packs the method's parameters into the request's one value; absent when the request takes none. */
  readonly pack?: (...params: readonly unknown[]) => unknown;
}

function none<M extends string>(method: M, channel: string, from: SenderClass = 'local') {
  return { method, channel, from, rule: NONE } as const;
}

function withArg<M extends string>(
  method: M,
  channel: string,
  rule: Rule,
  pack: (...params: readonly unknown[]) => unknown,
) {
  return { method, channel, from: 'local', rule, pack } as const;
}

/** The bridge sends `{<name>: <first parameter>}`. */
function field(name: string): (...params: readonly unknown[]) => unknown {
  return (value) => ({ [name]: value });
}

const PATH = obj([['path', str(4096, 'path')]]);
const OPEN = obj([['open', bool('open')]]);
const IDENTITY_URL = obj([['url', opt(serverUrl('url', false))]]);

export const REQUESTS = [
  // The runner.
  none('runnerStatus', 'runner:status'),
  none('runnerHealth', 'runner:health'),
  none('startRunner', 'runner:start'),
  none('stopRunner', 'runner:stop'),
  none('restartRunner', 'runner:restart'),
  none('gruntAuthState', 'runner:authState'),
  none('quarantineState', 'runner:quarantine'),
  none('openLogs', 'runner:openLogs'),
  // Start at logon and the lifecycle preferences.
  none('autostartStatus', 'autostart:status'),
  none('autostartEnable', 'autostart:enable'),
  none('autostartDisable', 'autostart:disable'),
  none('getLifecyclePrefs', 'lifecycle:getPrefs'),
  withArg(
    'setLifecyclePrefs',
    'lifecycle:setPrefs',
    obj([
      ['hideToTrayOnClose', opt(bool('hideToTrayOnClose'))],
      ['keepRunnerOnQuit', opt(bool('keepRunnerOnQuit'))],
      ['openAtLogin', opt(bool('openAtLogin'))],
    ]),
    (patch) => patch,
  ),
  // Checks, diagnostics and the WSL fleet host.
  none('readiness', 'readiness:probe'),
  none('listRuntimes', 'runtimes:list'),
  none('diagnosticsBundle', 'diagnostics:bundle'),
  none('wslFleetSignIn', 'wslhost:signIn'),
  none('wslFleetReauth', 'wslhost:reauth'),
  none('wslFleetKeepalive', 'wslhost:keepalive'),
  none('wslFleetSetup', 'wslhost:setup'),
  // Folders.
  none('listWorkspaces', 'ws:list'),
  withArg('folderSuggest', 'folders:suggest', PATH, field('path')),
  withArg(
    'folderAdd',
    'folders:add',
    obj([
      ['path', str(4096, 'path')],
      [
        'choice',
        opt(
          obj([
            ['kind', oneOf(['default', 'new', 'existing'], 'unknown choice')],
            ['project_id', opt(slug('project_id', 'bad project_id'))],
          ]),
        ),
      ],
    ]),
    (path, choice) => ({ path, choice }),
  ),
  withArg('removeWorkspace', 'ws:remove', PATH, field('path')),
  none('openFolderSetup', 'folders:openSetup'),
  withArg('pickFolder', 'dialog:pickFolder', obj([['title', opt(str(200, 'title'))]]), field('title')),
  // The runner's Claude credential.
  none('reauthStart', 'claude:reauthStart'),
  withArg('reauthSubmitCode', 'claude:reauthCode', obj([['code', str(1024, 'code')]]), field('code')),
  none('reauthCancel', 'claude:reauthCancel'),
  none('disconnectClaude', 'claude:disconnect'),
  // The window and the dashboard.
  withArg('openExternal', 'shell:openExternal', obj([['url', str(8192, 'url')]]), field('url')),
  withArg(
    'navAction',
    'nav:action',
    obj([['target', oneOf(NAV_TARGETS, 'unknown nav target')]]),
    field('target'),
  ),
  withArg(
    'navProject',
    'nav:project',
    obj([
      [
        'projectId',
        opt((value, present) => {
          if (value === '') return;
          slug('projectId', 'bad projectId')(value, present);
        }),
      ],
    ]),
    field('projectId'),
  ),
  withArg('settingsSetOpen', 'settings:setOpen', OPEN, field('open')),
  withArg('menuSetOpen', 'menu:setOpen', OPEN, field('open')),
  none('dashboardRetry', 'dashboard:retry'),
  none('openCookbook', 'cookbook:open'),
  // The account and the server.
  none('getSession', 'session:get'),
  none('signIn', 'session:signIn'),
  none('signOut', 'session:signOut'),
  none('substrateUrl', 'substrate:get'),
  withArg('setSubstrateUrl', 'substrate:set', substrateSet, (url, opts) =>
    (opts as { allowInsecureLan?: unknown } | null | undefined)?.allowInsecureLan === true
      ? { url, allowInsecureLan: true }
      : { url },
  ),
  // Removing the product from this computer.
  none('removeComputerPlan', 'computer:removePlan'),
  withArg('removeComputer', 'computer:remove', obj([['anyway', opt(bool('anyway'))]]), (anyway) => ({
    anyway: anyway === true,
  })),
  // The application's version and updates.
  none('version', 'app:version'),
  none('updateState', 'update:state'),
  none('updateCheck', 'update:check'),
  none('updateDownload', 'update:download'),
  none('updateInstall', 'update:install'),
  none('updateGetAuto', 'update:getAuto'),
  withArg('updateSetAuto', 'update:setAuto', obj([['on', bool('on')]]), field('on')),
  // Claude Code's MCP entries and identity.
  none('listMcp', 'mcp:list'),
  withArg(
    'addMcp',
    'mcp:add',
    obj([
      ['name', mcpName('name')],
      ['entry', mcpEntry],
    ]),
    (name, entry) => ({ name, entry }),
  ),
  withArg('removeMcp', 'mcp:remove', obj([['name', mcpName('name')]]), field('name')),
  none('identityState', 'identity:state'),
  withArg('identityConnect', 'identity:connect', IDENTITY_URL, field('url')),
  withArg('identityRevert', 'identity:revert', IDENTITY_URL, field('url')),
  withArg('identityProbe', 'identity:probe', IDENTITY_URL, field('url')),
  withArg('identitySignIn', 'identity:signIn', IDENTITY_URL, field('url')),
  none('identityCancel', 'identity:cancel'),
  // The local model.
  none('probeLocalBrain', 'brain:probeLocal'),
  none('getBrain', 'brain:get'),
  withArg(
    'setBrain',
    'brain:set',
    obj([['choice', oneOf(['claude', 'local'], 'unknown brain')]]),
    field('choice'),
  ),
  none('localBrainConfig', 'brain:localConfig'),
  withArg('setLocalModel', 'brain:setLocalModel', obj([['model', str(256, 'model')]]), field('model')),
  withArg('setLocalEndpoint', 'brain:setEndpoint', obj([['url', httpUrl('url', true)]]), field('url')),
  // The setup wizard.
  none('wizardState', 'wizard:state'),
  none('wizardCheckCli', 'wizard:checkCli'),
  none('wizardInstallCli', 'wizard:installCli'),
  none('wizardAuthClaude', 'wizard:authClaude'),
  none('wizardComplete', 'wizard:complete'),
  none('wizardSkip', 'wizard:skip'),
  none('wizardReopen', 'wizard:reopen'),
  // The hosted dashboard's bridge.
  none('localRunnerId', 'dashboard:localRunnerId', 'dashboard'),
  none('restartToUpdate', 'update:restartFromDashboard', 'dashboard'),
] as const satisfies readonly RequestRow[];

type Row = (typeof REQUESTS)[number];
export type RequestMethod = Row['method'];
export type LocalMethod = Extract<Row, { from: 'local' }>['method'];
export type DashboardMethod = Extract<Row, { from: 'dashboard' }>['method'];

/** Every request by its channel; the process registers nothing that is not here. */
export const IPC_SCHEMA: Readonly<Record<string, RequestRow>> = Object.freeze(
  Object.fromEntries(REQUESTS.map((row) => [row.channel, row])),
);

/** The channel of a bridge method. */
export const CHANNEL_OF = Object.fromEntries(REQUESTS.map((row) => [row.method, row.channel])) as Readonly<
  Record<RequestMethod, string>
>;

/** Raises `IpcArgError` unless `args` (what came with the request) passes the request's rule. */
export function validateIpc(channel: string, args: readonly unknown[]): void {
  const row = Object.hasOwn(IPC_SCHEMA, channel) ? IPC_SCHEMA[channel] : undefined;
  if (!row) throw new IpcArgError(UNKNOWN_CHANNEL, channel);
  if (args.length > 1) throw new IpcArgError(BAD_ARGUMENT, 'too many arguments');
  row.rule(args[0], args.length === 1);
}

/** The ten events a local page may subscribe to; the bridge passes no other. */
export const EVENT_CHANNELS = [
  'tollmere:runnerChanged',
  'tollmere:authChanged',
  'tollmere:settingsToggled',
  'tollmere:settingsShown',
  'tollmere:settingsGoto',
  'tollmere:offline',
  'tollmere:chromeState',
  'tollmere:updateEvent',
  'claude:reauthEvent',
  'wizard:cliProgress',
] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** What each request's handler receives once its rule passed (absent records only where all is optional). */
export interface RequestArgs {
  setLifecyclePrefs: LifecyclePatch | null | undefined;
  folderSuggest: { readonly path: string };
  folderAdd: { readonly path: string; readonly choice?: ProjectChoice | null };
  removeWorkspace: { readonly path: string };
  pickFolder: { readonly title?: string | null } | null | undefined;
  reauthSubmitCode: { readonly code: string };
  openExternal: { readonly url: string };
  navAction: { readonly target: NavTarget };
  navProject: { readonly projectId?: string | null } | null | undefined;
  settingsSetOpen: { readonly open: boolean };
  menuSetOpen: { readonly open: boolean };
  setSubstrateUrl: { readonly url: string; readonly allowInsecureLan?: boolean | null };
  removeComputer: { readonly anyway?: boolean | null } | null | undefined;
  updateSetAuto: { readonly on: boolean };
  addMcp: { readonly name: string; readonly entry: McpEntryArg };
  removeMcp: { readonly name: string };
  identityConnect: IdentityUrlArg;
  identityRevert: IdentityUrlArg;
  identityProbe: IdentityUrlArg;
  identitySignIn: IdentityUrlArg;
  setBrain: { readonly choice: 'claude' | 'local' };
  setLocalModel: { readonly model: string };
  setLocalEndpoint: { readonly url: string };
}

export interface LifecyclePatch {
  readonly hideToTrayOnClose?: boolean | null;
  readonly keepRunnerOnQuit?: boolean | null;
  readonly openAtLogin?: boolean | null;
}

/** The project a picked folder joins. */
export interface ProjectChoice {
  readonly kind: 'default' | 'new' | 'existing';
  readonly project_id?: string | null;
}

export type McpEntryArg =
  | { readonly type: 'http' | 'sse'; readonly url: string }
  | { readonly type: 'stdio'; readonly command: string; readonly args?: readonly string[] | null };

export type IdentityUrlArg = { readonly url?: string | null } | null | undefined;

export type ArgOf<M extends RequestMethod> = M extends keyof RequestArgs ? RequestArgs[M] : undefined;

/** One handler per request, by its bridge method; a missing one fails the type check. */
export type RequestHandlers = {
  readonly [M in RequestMethod]: (arg: ArgOf<M>) => unknown;
};
