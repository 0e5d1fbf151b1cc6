// The offline cover: why the dashboard could not load, a countdown to the process's own next retry,
// "Try again" and the technical cause under Details. The countdown only tells; the process retries.
import { byId, call, on } from './bridge.ts';

const title = byId('title');
const text = byId('text');
const retry = byId<HTMLButtonElement>('retry');
const next = byId('next');
const details = byId('details');
const tech = byId('tech');

let timer: ReturnType<typeof setInterval> | null = null;

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

function paint(seconds: number): void {
  next.textContent = seconds > 0 ? `Trying again in ${seconds}s` : 'Trying again\u2026';
}

function countdown(seconds: number): void {
  stop();
  let n = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  paint(n);
  if (n <= 0) return;
  timer = setInterval(() => {
    n -= 1;
    paint(n);
    if (n <= 0) stop();
  }, 1000);
}

function notice(payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return;
  const n = payload as Record<string, unknown>;
  if (typeof n.title === 'string') title.textContent = n.title;
  if (typeof n.text === 'string') text.textContent = n.text;
  // Once shown, the details stay shown for later notices.
  if (typeof n.technical === 'string' && n.technical !== '') {
    tech.textContent = n.technical;
    details.hidden = false;
  }
  countdown(typeof n.retryIn === 'number' ? n.retryIn : 0);
}

retry.addEventListener('click', () => {
  stop();
  paint(0);
  call('dashboardRetry').catch(() => undefined);
});

on('tollmere:offline', notice);
