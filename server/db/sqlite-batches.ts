import { sqliteTexts } from "./sqlite-render.ts";

/** Whether a text is one of the app's searches: it reads a whole table through LIKE, where the others look up an ID by index. */
const isSearch = (sql: string) => (sqliteTexts().get(sql)?.patterns.length ?? 0) > 0;

interface Queued {
  readonly ask: { readonly sql: string };
}

/**
 * The statements a free thread takes next out of those that wait, as one
 * batch of one kind. When a look-up heads the queue, the look-ups, in order,
 * past any searches. When a search does: all the searches, if every other
 * thread is free of them; else the look-ups that wait, or one search alone.
 * A thread answers a batch when its last statement is done, so this keeps a
 * thread from which a look-up waits at most one search: a balance is not
 * held up by a batch of searches, however many clients search at once.
 * `running` is what each thread holds now (null when free).
 */
export function takeBatch<Job extends Queued>(queue: Job[], size: number, running: readonly (readonly Job[] | null)[]): Job[] {
  if (queue.length === 0) return [];
  const searching = running.some((batch) => batch !== null && batch.length > 0 && isSearch(batch[0]!.ask.sql));
  const searchFirst = isSearch(queue[0]!.ask.sql);
  const take = (searches: boolean, most: number) => {
    const taken: Job[] = [];
    const left: Job[] = [];
    for (const job of queue) (taken.length < most && isSearch(job.ask.sql) === searches ? taken : left).push(job);
    if (taken.length > 0) queue.splice(0, queue.length, ...left);
    return taken;
  };
  if (!searchFirst) return take(false, size);
  if (!searching || running.length === 1) return take(true, size);
  const lookUps = take(false, size);
  return lookUps.length > 0 ? lookUps : take(true, 1);
}
