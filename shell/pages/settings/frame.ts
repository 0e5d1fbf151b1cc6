// The drawer's frame: the utilities every section uses (toast, busy button, escaping, show and hide,
// jumps, parts built on demand), and the one refresh cycle. Sections register their refresh step under
// its fixed name, and the views that follow each runner reading; the frame runs them in the drawer's order.
import { byId, call } from '../bridge.ts';
import { notConnected } from './credential-look.ts';

/** The refresh's steps in their fixed order; each waits for the one before unless it says otherwise. */
export const REFRESH_ORDER = [
  'credential',
  'quarantine',
  'runner',
  'server',
  'mcp',
  'identity',
  'readiness',
  'runtimes',
  'folders',
  'autostart',
  'lifecycle',
  'version',
  'updates',
] as const;
export type RefreshStepName = (typeof REFRESH_ORDER)[number];

interface Step {
  readonly run: () => unknown;
  readonly wait: boolean;
}

const steps = new Map<RefreshStepName, Step>();
const readingViews: ((health: unknown) => void)[] = [];
const signedOutViews: ((signedOut: boolean) => void)[] = [];
const gotoActions = new Map<string, () => void>();

/** Registers the refresh step `name`; `wait` false starts it and moves on. Its failures are its own. */
export function addRefreshStep(name: RefreshStepName, run: () => unknown, wait = true): void {
  steps.set(name, { run, wait });
}

/** A view drawn from each runner reading, in registration order, after the reading answered. */
export function addReadingView(view: (health: unknown) => void): void {
  readingViews.push(view);
}

/** Called when a reading changes whether this computer is signed out (neither paired nor pairing). */
export function addSignedOutView(view: (signedOut: boolean) => void): void {
  signedOutViews.push(view);
}

/** What a section does when the process opens the drawer on it with `pick` true. */
export function addPickAction(section: string, act: () => void): void {
  gotoActions.set(section, act);
}

let signedOut = false;

/** True while the last runner reading showed a computer that is neither paired nor pairing. */
export function signedOutNow(): boolean {
  return signedOut;
}

function quietly(fn: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(fn)
    .then(
      () => undefined,
      () => undefined,
    );
}

addRefreshStep('runner', async () => {
  const health = await call('runnerHealth');
  for (const view of readingViews) await quietly(() => view(health));
  const now = notConnected(health);
  if (now !== signedOut) {
    signedOut = now;
    for (const view of signedOutViews) void quietly(() => view(now));
  }
});

/** Redraws the whole drawer, step by step in order; it never fails. */
export async function refresh(): Promise<void> {
  for (const name of REFRESH_ORDER) {
    const step = steps.get(name);
    if (!step) continue;
    const done = quietly(step.run);
    if (step.wait) await done;
  }
}

/** A rejection's text as the page received it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe to put into markup. */
export function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ENTITIES[c] ?? c);
}

/** Fills a line the drawer cuts to one with an ellipsis; its tooltip holds the whole text. */
export function cutLine(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.title = text;
}

/** A part of the page built from its template the first time it is needed. */
export interface OnDemand {
  /** The part: built in its template's place, and wired, at the first call. */
  readonly get: () => HTMLElement;
  /** Whether it has been built; a part not built yet shows nothing and holds nothing typed. */
  readonly built: () => boolean;
}

/**
 * The part `#<id>`, held in `<template data-builds="<id>">` until first needed. The forms the drawer
 * shows only on demand wait there, so the document holds no form control when its DOM is ready: with
 * even one, Chromium's form work at that moment costs the drawer about a blank page's whole load.
 */
export function onDemand(id: string, wire: () => void): OnDemand {
  let part: HTMLElement | null = null;
  return {
    get: () => {
      if (part) return part;
      const template = document.querySelector(`template[data-builds="${id}"]`);
      if (!(template instanceof HTMLTemplateElement)) throw new Error(`the page has no template for #${id}`);
      template.replaceWith(template.content.cloneNode(true));
      part = byId(id);
      wire();
      return part;
    },
    built: () => part !== null,
  };
}

/** Shows or hides an element; the hidden class wins over any other display rule. */
export function show(element: Element | null, on: boolean): void {
  element?.classList.toggle('hidden', !on);
}

export const TOAST_MS = 3400;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One message over the bottom of the drawer; a new one replaces it and restarts its time. */
export function toast(message: string, kind: 'ok' | 'err' = 'ok'): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.className = `toast ${kind === 'err' ? 'err' : 'ok'} show`;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** Disables the button while `action` runs, with a spinner and `label` in place of its content. */
export async function busy<T>(
  button: HTMLButtonElement,
  label: string | null,
  action: () => Promise<T>,
): Promise<T> {
  const content = [...button.childNodes];
  button.disabled = true;
  if (label) {
    const spin = document.createElement('span');
    spin.className = 'spin';
    button.replaceChildren(spin, document.createTextNode(label));
  }
  try {
    return await action();
  } finally {
    if (label) button.replaceChildren(...content);
    button.disabled = false;
  }
}

export const FLASH_MS = 1600;
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Opens the section `sec-<id>` for the user: unfolds Advanced when needed, scrolls to it, marks it. */
export function jumpToSection(id: string): void {
  const section = document.getElementById(`sec-${id}`);
  if (!section) return;
  const tuck = section.closest('details');
  if (tuck) tuck.open = true;
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  section.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'start' });
  section.classList.add('flash');
  const before = flashTimers.get(section);
  if (before !== undefined) clearTimeout(before);
  flashTimers.set(
    section,
    setTimeout(() => section.classList.remove('flash'), FLASH_MS),
  );
}

/** Jumps to the section the process named, and starts its pick when asked. */
export function goto(payload: unknown): void {
  const g = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  if (typeof g.section !== 'string') return;
  jumpToSection(g.section);
  if (g.pick === true) gotoActions.get(g.section)?.();
}

export const POLL_MS = 5000;
let pollTimer: ReturnType<typeof setInterval> | null = null;

export function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/** Every 5 s a refresh, skipped while the page reports itself hidden; never more than one timer. */
export function startPoll(): void {
  stopPoll();
  pollTimer = setInterval(() => {
    if (document.visibilityState !== 'hidden') void refresh();
  }, POLL_MS);
}
