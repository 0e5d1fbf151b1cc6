// Every signed-in call names its route by a list of paths, the current one first and older ones
// after it. A real refusal of a route that exists is never covered by a later path that is missing.
import type { ServerReply } from '../../shared/server-reply.ts';

/** A held reply gives way to a later one only while it says the route is missing or nothing answered. */
export function keepReply(held: ServerReply, next: ServerReply): ServerReply {
  return held.status === 404 || held.status === 405 || held.status === 0 ? next : held;
}

/** Asks each path in order: the first 2xx wins at once; else the held reply. Null for no paths. */
export async function firstAnswer(
  paths: readonly string[],
  ask: (path: string) => Promise<ServerReply>,
): Promise<ServerReply | null> {
  let held: ServerReply | null = null;
  for (const path of paths) {
    const reply = await ask(path);
    if (reply.ok) return reply;
    held = held === null ? reply : keepReply(held, reply);
  }
  return held;
}
