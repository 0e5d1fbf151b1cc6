// The runner gateway's port. A source counts only as a whole number from 1 to 65535, so that a value
// such as "80@other.example" can never turn the loopback address into another host.
import { readEnv } from '../../shared/env.ts';
import { DEFAULT_GATEWAY_PORT, GATEWAY_PORT_ENV } from './interface.ts';

/** A port number, or null when the value is not a whole number from 1 to 65535 (a number or digits only). */
export function portFrom(value: unknown): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value)) port = Number(value);
  else return null;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export interface GatewayPortReading {
  readonly port: number;
  /** The environment's value when it is set and is not a port; else null. */
  readonly refusedEnv: string | null;
}

/** The environment's port, else the configuration's `gateway_port`, else 31417. */
export function readGatewayPort(
  env: NodeJS.ProcessEnv,
  config: { readonly gateway_port?: unknown } | null,
): GatewayPortReading {
  const fromEnv = readEnv(env, GATEWAY_PORT_ENV);
  const envPort = portFrom(fromEnv);
  return {
    port: envPort ?? portFrom(config?.gateway_port) ?? DEFAULT_GATEWAY_PORT,
    refusedEnv: fromEnv !== null && envPort === null ? fromEnv : null,
  };
}

export function refusedPortWarning(value: string, port: number): string {
  return `[runner] ${GATEWAY_PORT_ENV} is ${JSON.stringify(value)}, which is not a port (a whole number from 1 to 65535), so the gateway is looked for at port ${port}`;
}
