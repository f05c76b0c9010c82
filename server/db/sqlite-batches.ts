import { sqliteTexts } from "./sqlite-render.ts";

/** Whether a text is one of the app's searches: it reads a whole table through LIKE, where the others look up an ID by index. */
const isSearch = (sql: string) => (sqliteTexts().get(sql)?.patterns.length ?? 0) > 0;

/**
 * The statements a free thread takes next out of those that wait: every
 * look-up, in order and up to `size`, ahead of the searches; only when no
 * look-up waits, one search, alone. A thread answers a batch when its last
 * statement is done, so a balance handed over with searches would wait for
 * all of them, and sixteen clients searching at once would hold up every
 * holder's screen by that much.
 */
export function takeBatch<Job extends { readonly ask: { readonly sql: string } }>(queue: Job[], size: number): Job[] {
  const taken: Job[] = [];
  const left: Job[] = [];
  for (const job of queue) (taken.length < size && !isSearch(job.ask.sql) ? taken : left).push(job);
  if (taken.length === 0) return queue.splice(0, 1);
  queue.splice(0, queue.length, ...left);
  return taken;
}
