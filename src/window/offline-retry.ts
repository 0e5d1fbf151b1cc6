// When the dashboard counts as failed, when it is tried again, and what the offline cover says. Pure.
import type { OfflineNotice } from '../shared/process-state.ts';

/** Seconds before each automatic retry of a run of failures; the last one repeats without end. */
export const DELAYS = [2, 4, 8, 15, 30] as const;

/** What made the dashboard fail: the engine's network error, or a server's status. */
export interface OfflineCause {
  readonly code?: number;
  readonly desc?: string;
  readonly http?: number;
  readonly url: string;
}

export function nextDelay(attempt: number): number {
  const index = Number.isFinite(attempt) ? Math.min(Math.max(Math.trunc(attempt), 0), DELAYS.length - 1) : 0;
  return DELAYS[index] ?? DELAYS[0];
}

/** Only the main frame's failures count; 0 is none and -3 is a load replaced by another one. */
export function isLoadFailure(code: unknown, isMainFrame: unknown): boolean {
  return isMainFrame === true && typeof code === 'number' && !Number.isNaN(code) && code !== 0 && code !== -3;
}

export function isServerFailure(status: unknown): boolean {
  return typeof status === 'number' && status >= 500;
}

function isCertificateError(code: number): boolean {
  return (code <= -200 && code >= -208) || (code <= -210 && code >= -213);
}

export function plainReason(
  code: number | undefined,
  status: number | undefined,
): { title: string; text: string } {
  if (isServerFailure(status))
    return {
      title: "Tollmere isn't answering right now",
      text: 'The server had a problem. The app keeps trying and opens your dashboard as soon as it answers.',
    };
  if (code === -106)
    return {
      title: 'This computer is offline',
      text: 'Connect to the internet. The app opens your dashboard as soon as it can reach Tollmere.',
    };
  if (code === -105 || code === -137)
    return { title: "Can't find Tollmere", text: 'Check the internet connection. The app keeps trying.' };
  if (typeof code === 'number' && isCertificateError(code))
    return {
      title: "The connection to Tollmere isn't secure",
      text: "The app won't open the dashboard over it. If you're on a network that inspects traffic, try another one.",
    };
  return {
    title: "Can't reach Tollmere",
    text: 'The app keeps trying and opens your dashboard as soon as it answers.',
  };
}

/** The failed address's origin and path, never its query or fragment; null when it does not parse. */
function originAndPath(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/** The notice for one failure, with the raw cause kept for "Details". */
export function offlineNotice(cause: OfflineCause, retryIn: number): OfflineNotice {
  const raw = isServerFailure(cause.http)
    ? `HTTP ${cause.http}`
    : `net error ${cause.code} ${cause.desc ?? ''}`.trim();
  const where = originAndPath(cause.url);
  return {
    ...plainReason(cause.code, cause.http),
    retryIn,
    technical: where === null ? raw : `${raw} · ${where}`,
  };
}
