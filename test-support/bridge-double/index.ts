// The page-test double of the local page bridge: the same builder as the preload, over a Playwright
// binding instead of the renderer's channel. Each request reaches a test's answer with the sending
// frame (its routed address turned back into the page scheme's), so the real serving routine and its
// sender test can answer it; events are pushed into the page.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REQUESTS, type RequestMethod } from '../../src/ipc/schema.ts';
import type { HeadlessIpcMain } from '../../src/platform/headless/ipc.ts';
import type { WebContentsPort } from '../../src/platform/port/index.ts';

export interface DoubleRequest {
  readonly channel: string;
  readonly method: RequestMethod | null;
  /** The values sent, as they crossed: none for a request without an argument. */
  readonly args: readonly unknown[];
  readonly frameUrl: string;
  readonly top: boolean;
}

/** Answers a request: a value, or a promise the test may hold; throwing or rejecting fails it. */
export type DoubleAnswer = (request: DoubleRequest) => unknown;

/** Where the pages are served in the browser, standing for `app://tollmere`. */
export const ROUTED_ORIGIN = 'http://app.tollmere.test';

const METHOD_OF = new Map<string, RequestMethod>(REQUESTS.map((row) => [row.channel, row.method]));

let bundled: Promise<string> | null = null;

/** The page side, bundled once per process. */
export function doubleScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(import.meta.dirname, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome140',
    logLevel: 'warning',
  }).then((out) => out.outputFiles[0]?.text ?? '');
  return bundled;
}

/** A routed page address as the process sees it: under the page scheme. */
export function pageSchemeUrl(address: string, routedOrigin = ROUTED_ORIGIN): string {
  return address.startsWith(`${routedOrigin}/`)
    ? `app://tollmere${address.slice(routedOrigin.length)}`
    : address;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the double in every page of `context`. */
export async function installBridgeDouble(
  context: BrowserContext,
  answer: DoubleAnswer,
  options: { readonly routedOrigin?: string } = {},
): Promise<void> {
  await context.exposeBinding('__tmInvoke', async (source, channel: string, args: unknown[]) => {
    const frame = source.frame;
    const request: DoubleRequest = {
      channel,
      method: METHOD_OF.get(channel) ?? null,
      args,
      frameUrl: pageSchemeUrl(frame.url(), options.routedOrigin),
      top: frame.parentFrame() === null,
    };
    try {
      return await answer(request);
    } catch (error) {
      // The page sees a failure as the product's channel words it.
      throw new Error(`Error invoking remote method '${channel}': Error: ${messageOf(error)}`);
    }
  });
  await context.addInitScript({ content: await doubleScript() });
}

/** Pushes one event into the page, as the process sends it to a view. */
export async function emit(page: Page, channel: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    ([name, value, hasValue]) => {
      const emitter = (globalThis as unknown as { __tmEmit: (c: unknown, ...p: unknown[]) => void }).__tmEmit;
      if (hasValue) emitter(name, value);
      else emitter(name);
    },
    [channel, payload, payload !== undefined] as const,
  );
}

/** Answers from a table by bridge method: a value, or a function of the argument sent. */
export function scriptedAnswers(table: Partial<Record<RequestMethod, unknown>>): DoubleAnswer {
  return ({ method, args }) => {
    if (method === null || !Object.hasOwn(table, method)) throw new Error(`no answer scripted for ${method}`);
    const entry = table[method];
    return typeof entry === 'function' ? (entry as (arg: unknown) => unknown)(args[0]) : entry;
  };
}

/** Answers through the real serving routine of a headless host, with `sender` as the sending view. */
export function servingRoutine(ipcMain: HeadlessIpcMain, sender: () => WebContentsPort): DoubleAnswer {
  return async ({ channel, args, frameUrl, top }) => {
    try {
      return await ipcMain.invokeFrom(sender(), channel, args, { frameUrl, top });
    } catch (error) {
      // The host already words it as the channel does; the double adds that prefix itself.
      throw new Error(messageOf(error).replace(/^Error invoking remote method '[^']*': Error: /, ''));
    }
  };
}
