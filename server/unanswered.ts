// An error of its own module, as the first of several processes uses it too
// (for the budgets it keeps) and should load nothing of what serves.

/**
 * What answers behind the routes gave nothing that can be passed on; the
 * client is told `status` (502, 503 or 504) and the log `code`.
 */
export class Unanswered extends Error {
  override readonly name = "Unanswered";
  constructor(
    readonly status: 502 | 503 | 504,
    readonly code: string,
  ) {
    super(`no answer to pass on (${code})`);
  }
}
