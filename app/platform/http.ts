export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

export interface HttpBytesReply {
  readonly status: number;
  readonly bytes: Uint8Array;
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
  /** The body as UTF-8 text; a body that is not UTF-8 fails the request. */
  get(url: string, limits: HttpLimits): Promise<HttpReply>;
  /** The body as it came, for a picture. */
  getBytes(url: string, limits: HttpLimits): Promise<HttpBytesReply>;
}
