// The detection ladder. A look never boots the Linux virtual machine: the inside probe runs only when
// the distribution is already running, and a stopped one reports what it last showed.
import { NO_SIGNALS, type FleetHostSignals } from './classify.ts';
import { HYPERVISOR_QUERY, insideProbeArgs, LIST, LIST_RUNNING } from './commands.ts';
import { powershellArgs, type Exec } from './exec.ts';
import { listsFleet, parseDistroList, parseInside, type InsideReading } from './readings.ts';

export const EXEC_TIMEOUT_MS = 4_000;
export const INSIDE_TIMEOUT_MS = 6_000;

/** The last fresh inside reading that knew whether the runner is installed, with its time. */
export interface InsideCache {
  reading: InsideReading | null;
  at: string | null;
}

export interface DetectOptions {
  readonly exec: Exec;
  readonly platform: string;
  readonly cache: InsideCache;
  readonly now?: () => number;
}

export async function detect(options: DetectOptions): Promise<FleetHostSignals> {
  const { exec, platform, cache } = options;
  const now = options.now ?? Date.now;
  const base: FleetHostSignals = { ...NO_SIGNALS, platform };
  if (platform !== 'win32') return base;

  const listing = await exec('wsl.exe', LIST, EXEC_TIMEOUT_MS);
  // A slow listing is not "no WSL": listings of several seconds occur.
  if (listing.timedOut) return { ...base, timedOut: true };
  if (!listing.ok) return base;
  const distros = parseDistroList(listing.stdout);
  const hasFleet = listsFleet(distros);
  const signals = { ...base, wsl: true, distros, hasFleet };

  if (!hasFleet) {
    if (distros.length === 0) return signals;
    const query = await exec('powershell.exe', powershellArgs(HYPERVISOR_QUERY), EXEC_TIMEOUT_MS);
    const hypervisor = query.ok ? /true/i.test(query.stdout.toString('utf8')) : null;
    return { ...signals, hypervisor };
  }

  const runningList = await exec('wsl.exe', LIST_RUNNING, EXEC_TIMEOUT_MS);
  const running = runningList.ok && listsFleet(parseDistroList(runningList.stdout));
  let inside: InsideReading | null = null;
  if (running) {
    const probe = await exec('wsl.exe', insideProbeArgs(), INSIDE_TIMEOUT_MS);
    const reading = parseInside(probe.stdout.toString('utf8'));
    if (reading.runnerInstalled !== null) {
      inside = reading;
      cache.reading = reading;
      cache.at = new Date(now()).toISOString();
    }
  }
  if (!inside && cache.reading) {
    return { ...signals, running, inside: cache.reading, insideAsOf: cache.at };
  }
  return { ...signals, running, inside };
}
