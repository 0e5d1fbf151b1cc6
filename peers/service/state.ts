// The service's one state, shared by every origin: users and their projects, web sessions, pairing
// tokens and runner records. Credentials are plainly fake (`ts_…`, `pt_…`, `rt_…`).
import { createHash, randomBytes } from 'node:crypto';

export interface ServiceUser {
  readonly id: number | string;
  readonly username: string | null;
  readonly github_login?: string | null;
  readonly forgejo_login?: string | null;
  readonly email?: string | null;
  readonly avatar_url?: string | null;
}

export interface TenancyEntry {
  readonly project_id: string;
  readonly name: string;
  readonly role: string;
}

export interface UserRecord {
  readonly user: ServiceUser;
  readonly tenancy: TenancyEntry[];
}

export interface RunnerRecord {
  readonly id: string;
  /** The owner's id as text. */
  readonly userId: string;
  token: string;
  /** Reported by the runner (the redeem and the heartbeats). */
  reported: {
    version?: string;
    last_heartbeat_at?: string;
    grunt_auth_state?: unknown;
    active_jobs?: number;
    workspaces?: string[];
  };
  /** Set by the test; these win over what the runner reports and are never overwritten by it. */
  fields: Record<string, unknown>;
}

export interface NewRunner {
  readonly id?: string;
  /** The owner; the seeded user when absent. */
  readonly userId?: number | string;
  readonly token?: string;
  /** Every other key is a field of the runner row, exactly as given. */
  readonly [field: string]: unknown;
}

export const SEEDED_USER_ID = 42;
const SESSION_LIFE_MS = 30 * 24 * 3600 * 1000;
const PAIRING_TOKEN_LIFE_MS = 10 * 60 * 1000;
const SIGN_IN_CODE_LIFE_MS = 5 * 60 * 1000;

/** What a one-time sign-in code was issued for. */
export interface SignInCodeRequest {
  readonly userId: number | string;
  readonly challenge: string;
  readonly codeChallenge: string;
}

const secret = (prefix: string) => `${prefix}_${randomBytes(18).toString('base64url')}`;

export class ServiceState {
  private readonly users = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, { userId: string; expiresAt: number }>();
  private readonly pairingTokens = new Map<
    string,
    { userId: string; expiresAt: number; redeemed: boolean }
  >();
  private readonly runners = new Map<string, RunnerRecord>();
  /** Each user's open questions, as the test set them. */
  private readonly questions = new Map<string, unknown[]>();
  private readonly signInCodes = new Map<
    string,
    { userId: string; challenge: string; codeChallenge: string; expiresAt: number; spent: boolean }
  >();
  private nextRunner = 1;
  private nextProject = 2;

  constructor(
    readonly now: () => number,
    webOrigin: string,
  ) {
    this.addUser(
      {
        id: SEEDED_USER_ID,
        username: 'ana',
        email: 'ana@example.test',
        avatar_url: `${webOrigin}/peer/avatar/ana.png`,
      },
      [{ project_id: 'p1', name: 'Alpha', role: 'owner' }],
    );
  }

  addUser(user: ServiceUser, tenancy: TenancyEntry[] = []): UserRecord {
    const record = { user: { ...user }, tenancy: tenancy.map((t) => ({ ...t })) };
    this.users.set(String(user.id), record);
    return record;
  }

  userById(id: number | string): UserRecord | null {
    return this.users.get(String(id)) ?? null;
  }

  addProject(userId: number | string, entry: TenancyEntry): void {
    const record = this.userById(userId);
    if (!record) throw new Error(`no user ${String(userId)}`);
    record.tenancy.push({ ...entry });
  }

  /** Creates a project the user asked for; null when the user already has that name, in any case. */
  createProject(userId: string, name: string): string | null {
    const record = this.userById(userId);
    if (!record) return null;
    if (record.tenancy.some((t) => t.name.toLowerCase() === name.toLowerCase())) return null;
    const taken = new Set([...this.users.values()].flatMap((u) => u.tenancy.map((t) => t.project_id)));
    let id = `p${this.nextProject++}`;
    while (taken.has(id)) id = `p${this.nextProject++}`;
    record.tenancy.push({ project_id: id, name, role: 'owner' });
    return id;
  }

  /** Mints a web session for the user, as the code exchange does. */
  newSession(userId: number | string = SEEDED_USER_ID): string {
    if (!this.userById(userId)) throw new Error(`no user ${String(userId)}`);
    const token = secret('ts');
    this.sessions.set(token, { userId: String(userId), expiresAt: this.now() + SESSION_LIFE_MS });
    return token;
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  /** The user of a live session token, or null. */
  sessionUser(token: string): UserRecord | null {
    const session = this.sessions.get(token);
    if (!session || session.expiresAt <= this.now()) return null;
    return this.userById(session.userId);
  }

  /** Issues a one-time code for the desktop sign-in, bound to its challenge, PKCE challenge and user. */
  issueSignInCode(request: SignInCodeRequest): string {
    if (!this.userById(request.userId)) throw new Error(`no user ${String(request.userId)}`);
    const code = secret('c');
    this.signInCodes.set(code, {
      userId: String(request.userId),
      challenge: request.challenge,
      codeChallenge: request.codeChallenge,
      expiresAt: this.now() + SIGN_IN_CODE_LIFE_MS,
      spent: false,
    });
    return code;
  }

  /**
   * Spends a live code issued for this challenge whose PKCE challenge the verifier proves, and mints a
   * web session for its user; null otherwise.
   */
  exchangeSignInCode(code: string, challenge: string, verifier: string): string | null {
    const issued = this.signInCodes.get(code);
    if (!issued || issued.spent || issued.expiresAt <= this.now() || issued.challenge !== challenge)
      return null;
    const proof = createHash('sha256').update(verifier, 'utf8').digest('base64url');
    if (proof !== issued.codeChallenge) return null;
    issued.spent = true;
    return this.newSession(issued.userId);
  }

  mintPairingToken(userId: string): { pairing_token: string; expires_at: string } {
    const token = secret('pt');
    const expiresAt = this.now() + PAIRING_TOKEN_LIFE_MS;
    this.pairingTokens.set(token, { userId, expiresAt, redeemed: false });
    return { pairing_token: token, expires_at: new Date(expiresAt).toISOString() };
  }

  /** Spends a live, unspent pairing token and creates the runner record; null otherwise. */
  redeem(token: string, version: unknown): RunnerRecord | null {
    const minted = this.pairingTokens.get(token);
    if (!minted || minted.redeemed || minted.expiresAt <= this.now()) return null;
    minted.redeemed = true;
    const record = this.addRunner({ userId: minted.userId });
    if (typeof version === 'string') record.reported.version = version;
    return record;
  }

  addRunner(input: NewRunner = {}): RunnerRecord {
    const { id, userId, token, ...fields } = input;
    let runnerId = id;
    while (runnerId === undefined || (id === undefined && this.runners.has(runnerId)))
      runnerId = `r-${this.nextRunner++}`;
    if (this.runners.has(runnerId)) throw new Error(`runner ${runnerId} exists`);
    const record: RunnerRecord = {
      id: runnerId,
      userId: String(userId ?? SEEDED_USER_ID),
      token: token ?? secret('rt'),
      reported: {},
      fields: { ...fields },
    };
    this.runners.set(runnerId, record);
    return record;
  }

  /** Sets row fields as the test gives them; a field given as undefined is removed. */
  setRunnerFields(id: string, fields: Record<string, unknown>): void {
    const record = this.runner(id);
    if (!record) throw new Error(`no runner ${id}`);
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'id') throw new Error('the id of a runner is fixed');
      if (value === undefined) delete record.fields[key];
      else record.fields[key] = value;
    }
  }

  runner(id: string): RunnerRecord | null {
    return this.runners.get(id) ?? null;
  }

  runnerByToken(token: string): RunnerRecord | null {
    for (const record of this.runners.values()) if (record.token === token) return record;
    return null;
  }

  removeRunner(id: string): void {
    this.runners.delete(id);
  }

  /** Takes a heartbeat: the time, the version and the gauges the runner reports. */
  heartbeat(record: RunnerRecord, beat: Record<string, unknown>): void {
    const reported = record.reported;
    reported.last_heartbeat_at = new Date(this.now()).toISOString();
    if (typeof beat.version === 'string') reported.version = beat.version;
    if (typeof beat.grunt_auth_state === 'object' && beat.grunt_auth_state !== null)
      reported.grunt_auth_state = beat.grunt_auth_state;
    else delete reported.grunt_auth_state;
    if (typeof beat.active_jobs === 'number') reported.active_jobs = beat.active_jobs;
    else delete reported.active_jobs;
    if (Array.isArray(beat.workspaces))
      reported.workspaces = beat.workspaces.filter((p): p is string => typeof p === 'string');
    else delete reported.workspaces;
  }

  /**
   * One runner's row. A field is present only when the runner or the test gave it: an absent field
   * means unknown to the application, so nothing healthy is filled in.
   */
  row(record: RunnerRecord): Record<string, unknown> {
    const { version, last_heartbeat_at, grunt_auth_state } = record.reported;
    return {
      id: record.id,
      ...(version === undefined ? {} : { version }),
      ...(last_heartbeat_at === undefined ? {} : { last_heartbeat_at }),
      ...(grunt_auth_state === undefined ? {} : { grunt_auth_state }),
      ...record.fields,
    };
  }

  /** Sets the open questions the user's dashboard lists, in order. */
  setQuestions(userId: number | string, questions: readonly unknown[]): void {
    this.questions.set(String(userId), structuredClone([...questions]));
  }

  questionsOf(userId: number | string): unknown[] {
    return structuredClone(this.questions.get(String(userId)) ?? []);
  }

  runnersOf(userId: string): RunnerRecord[] {
    return [...this.runners.values()].filter((r) => r.userId === userId);
  }

  /** The whole state without any credential, for `/peer/state`. */
  snapshot(): Record<string, unknown> {
    return {
      users: [...this.users.values()].map((u) => ({ ...u.user, tenancy: u.tenancy })),
      sessions: this.sessions.size,
      pairingTokens: [...this.pairingTokens.values()].map((t) => ({
        userId: t.userId,
        expires_at: new Date(t.expiresAt).toISOString(),
        redeemed: t.redeemed,
      })),
      runners: [...this.runners.values()].map((r) => ({
        userId: r.userId,
        row: this.row(r),
        active_jobs: r.reported.active_jobs ?? null,
        workspaces: r.reported.workspaces ?? null,
      })),
    };
  }
}
