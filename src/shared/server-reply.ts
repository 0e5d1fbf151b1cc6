// The answer of one request to the service as the signed-in user, and what a caller may ask of it: the
// shape the service's client serves and the readers of its answers take.

/** The answer of one signed-in request. */
export interface ServerReply {
  /** The status is 200 to 299. */
  readonly ok: boolean;
  /** 0 when no answer came: a request error, a failure before the request existed, or the time limit. */
  readonly status: number;
  /** The whole body; with status 0 the error's message, or "timed out". */
  readonly text: string;
}

export interface RequestOptions {
  /** "GET" when absent. */
  readonly method?: string;
  /** A JSON text, sent as application/json. */
  readonly body?: string;
  /** Absent or 0: the default limit. */
  readonly timeoutMs?: number;
}
