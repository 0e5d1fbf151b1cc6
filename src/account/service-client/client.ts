// The account client: the signed-in requests to the service on the dashboard's cookie store, the
// server setting, the session, and the server's record of this runner with its readings. It holds no
// credential of its own; the only one is the session cookie sign-in stored in the dashboard's session.
import { PARTITION } from '../../shared/app-constants.ts';
import type { NetPort, SessionsPort } from '../../platform/port/index.ts';
import type { ChainWitness } from '../../shared/health.ts';
import type { RunnerSelfStatus } from '../../runner/program/interface.ts';
import { createChainWitnessReader } from '../runner-record/chain-witness.ts';
import { gruntAuthState, type GatewayHealthRead } from '../runner-record/credential-state.ts';
import type { GruntAuthState } from '../../shared/grunt-auth-state.ts';
import { firstAnswer } from './path-fallback.ts';
import type { RowReadings } from '../../shared/health.ts';
import { quarantineFromRow, readingsOf, type QuarantineState } from '../runner-record/row-readings.ts';
import { createRunnerRowReader, type RunnerRowReader, type ServerAny } from '../runner-record/runner-row.ts';
import { createServerRequest, type ServerRequestJson } from './server-request.ts';
import {
  createServerUrlReader,
  setServerUrl,
  type ConfigAccess,
  type ServerUrlOptions,
} from './server-setting.ts';
import { SESSION_PATHS, sessionFromReply, type Session } from './session.ts';
import { createUserBase, type UserBase } from './user-base.ts';

export interface AccountClientDeps {
  readonly net: Pick<NetPort, 'request'>;
  readonly sessions: Pick<SessionsPort, 'fromPartition'>;
  /** The runner's configuration store. */
  readonly config: ConfigAccess;
  /** The current web origin (the origin resolver's `webBase`); null while there is none. */
  readonly webBase: () => string | null;
  readonly gatewayHealthBody: GatewayHealthRead;
  /** The runner's `status --json`, or null when it could not be read. Never rejects. */
  readonly runnerLocalStatus: () => Promise<RunnerSelfStatus | null>;
  /** The clock of the row cache. */
  readonly now?: () => number;
  /** The configured server base; by default read from `config` with one warning per refused value. */
  readonly serverUrl?: () => string;
}

export interface AccountClient extends UserBase, RunnerRowReader {
  serverRequestJson: ServerRequestJson;
  /** Each path on `userBase()`, taken again for each; the first 2xx wins. Never rejects. */
  serverAny: ServerAny;
  /** The configured server base. Never throws. */
  serverUrl(): string;
  endpointOf(): string;
  /** Throws for a refused address, before anything is written. */
  setServerUrl(url: unknown, options?: ServerUrlOptions): string;
  /** Null when not signed in and for every failure. Never rejects. */
  getSession(): Promise<Session | null>;
  gruntAuthState(): Promise<GruntAuthState | null>;
  quarantineState(): Promise<QuarantineState | null>;
  refreshChainWitness(): Promise<ChainWitness | null>;
  lastChainWitness(): ChainWitness | null;
  /** The server record's projections and the last chain witness, for `RunnerHealth`. Never rejects. */
  rowReadings(): Promise<RowReadings>;
}

export function createAccountClient(deps: AccountClientDeps): AccountClient {
  const serverUrl = deps.serverUrl ?? createServerUrlReader(deps.config);
  const base = createUserBase({ serverUrl, webBase: deps.webBase });
  const serverRequestJson = createServerRequest({
    net: deps.net,
    session: () => deps.sessions.fromPartition(PARTITION),
  });
  const serverAny: ServerAny = (paths, options) =>
    firstAnswer(paths, (path) => serverRequestJson(base.userBase() + path, options));
  const readConfig = () => deps.config.readConfig();
  const rows = createRunnerRowReader({ readConfig, serverAny, now: deps.now });
  const witness = createChainWitnessReader(deps.runnerLocalStatus);

  return {
    ...base,
    serverRequestJson,
    serverAny,
    serverUrl,
    endpointOf: serverUrl,
    setServerUrl: (url, options) => setServerUrl(deps.config, url, options),
    getSession: async () => sessionFromReply(await serverAny(SESSION_PATHS)),
    serverRunnerRow: (now) => rows.serverRunnerRow(now),
    gruntAuthState: () =>
      gruntAuthState({ gatewayHealthBody: deps.gatewayHealthBody, readConfig, serverAny }),
    quarantineState: async () => quarantineFromRow(await rows.serverRunnerRow()),
    refreshChainWitness: () => witness.refreshChainWitness(),
    lastChainWitness: () => witness.lastChainWitness(),
    rowReadings: async () => readingsOf(await rows.serverRunnerRow(), witness.lastChainWitness()),
  };
}
