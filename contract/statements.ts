import type { Statement } from "./statement.ts";
import { balanceStatement } from "./balance.sql.ts";
import { latestNewsStatement, newsSearchStatement } from "./news.sql.ts";
import { libraryStatement } from "./library.sql.ts";
import { resultStatement } from "./result.sql.ts";
import { transactionStatement } from "./transaction.sql.ts";

/** Every SQL text the app sends: the data service stand-in runs these and nothing else. */
export const appStatements: readonly Statement[] = [
  balanceStatement,
  transactionStatement,
  resultStatement,
  libraryStatement,
  latestNewsStatement,
  newsSearchStatement,
];
