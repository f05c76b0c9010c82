export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/**
 * A plain GET with no credentials, cookies or headers of the app's own.
 * It rejects on any transport failure, and when no whole reply has come
 * within `timeoutMs` or the body grows past `maxBodyBytes`.
 */
export interface Http {
  get(url: string, limits: { timeoutMs: number; maxBodyBytes: number }): Promise<HttpReply>;
}
