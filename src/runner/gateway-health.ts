// The runner's own report from its loopback gateway. A count the runner does not give is null, never 0.
export type GatewayHealth =
  | {
      readonly ok: true;
      readonly version: string | null;
      readonly activeSessions: number | null;
      readonly activeJobs: number | null;
      readonly upstream: unknown;
    }
  | { readonly ok: false; readonly error: string };
