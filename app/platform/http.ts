export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

export interface HttpLimits {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  /** Abandons the request, the connection included, once it aborts. */
  readonly signal?: AbortSignal;
}

/**
 * A plain GET with no credentials, cookies or headers of the app's own.
 * It rejects on any transport failure, when no whole reply has come within
 * `timeoutMs`, when the body grows past `maxBodyBytes`, and when `signal`
 * aborts.
 */
export interface Http {
  get(url: string, limits: HttpLimits): Promise<HttpReply>;
}
