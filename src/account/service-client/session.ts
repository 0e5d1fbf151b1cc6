// Who is signed in, as the service's session route answers it. Null stands for "not signed in" and for
// every failure of the read; accounts are compared by `id`, never by name.
import { isJsonObject } from '../../shared/json-object.ts';
import type { ServerReply } from '../../shared/server-reply.ts';

export const SESSION_PATHS = ['/api/auth/session', '/auth/session'] as const;

export interface TenancyEntry {
  readonly project_id: string;
  readonly name: string;
  readonly role: string;
}

export interface Session {
  readonly authenticated: true;
  readonly id: string | null;
  readonly username: string | null;
  readonly email: string | null;
  readonly avatar: string | null;
  readonly tenancy: readonly TenancyEntry[];
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function tenancyOf(value: unknown): TenancyEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): TenancyEntry[] => {
    if (!isJsonObject(entry) || typeof entry.project_id !== 'string') return [];
    return [
      {
        project_id: entry.project_id,
        name: filled(entry.name) ?? entry.project_id,
        role: text(entry.role) ?? '',
      },
    ];
  });
}

/** The session of a parsed answer, or null unless it says `authenticated`. */
export function sessionFromAnswer(answer: unknown): Session | null {
  if (!isJsonObject(answer) || !answer.authenticated) return null;
  const user = isJsonObject(answer.user) ? answer.user : {};
  const id = user.id;
  return {
    authenticated: true,
    // Ids come as numbers or texts; a record in their place names no account.
    id: typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint' ? String(id) : null,
    username: filled(user.username) ?? filled(user.github_login) ?? filled(user.forgejo_login),
    email: text(user.email),
    avatar: text(user.avatar_url) ?? text(user.avatar),
    tenancy: tenancyOf(answer.tenancy),
  };
}

/** The session of a reply; null for no reply, no 2xx, or a body that is not JSON. Never throws. */
export function sessionFromReply(reply: ServerReply | null): Session | null {
  if (!reply?.ok) return null;
  try {
    return sessionFromAnswer(JSON.parse(reply.text));
  } catch {
    return null;
  }
}
