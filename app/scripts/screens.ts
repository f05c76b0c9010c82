/*
 * Maps each screen name to the function that builds that screen.
 */
import type { BuildScreen } from "../shell/context.ts";
import type { ScreenName } from "../shell/screens.ts";
import { buildBalance } from "./balance.ts";
import { buildId } from "./id.ts";
import { buildIndex } from "./index.ts";
import { buildLibrary } from "./library.ts";
import { buildNews } from "./news.ts";
import { buildResult } from "./result.ts";
import { buildTransactions } from "./transaction.ts";

/**
 * The `Record` over `ScreenName` makes the compiler reject a name without a builder, so a new
 * screen has to be added here too.
 */
export const screens: Readonly<Record<ScreenName, BuildScreen>> = {
  index: buildIndex,
  id: buildId,
  balance: buildBalance,
  transactions: buildTransactions,
  result: buildResult,
  library: buildLibrary,
  news: buildNews,
};
