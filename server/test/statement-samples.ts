// Each of the app's statements, built as its screen builds it, with values
// that reach rows, reach none, and carry the characters that are easy to get
// wrong: for the tests that hold two ways of answering to the same bytes.
import { balanceSql } from "../../contract/balance.sql.ts";
import { librarySql } from "../../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../../contract/news.sql.ts";
import { resultSql } from "../../contract/result.sql.ts";
import { transactionSql } from "../../contract/transaction.sql.ts";

export const statementSamples: Readonly<Record<string, readonly string[]>> = {
  balance: ["SCV1001", "SCV1002", "SCV1003", "SCV1004", " SCV1006 ", "SCV1006", "NOPE999"].map(balanceSql),
  transactions: ["SCV1001", "SCV1005", " SCV1006 ", "SCV1004", "x'y\\z"].map(transactionSql),
  result: ["SCV1001", " SCV1006 ", "SCV1002", "SCV1004"].map(resultSql),
  library: ["ApartChinua", "achebe", "%", "a_e", "O'Brien's Café & Bar #1 + Señor", "C:\\\\DOS", "zoe", "nothing at all"].map(librarySql),
  news: [latestNewsSql()],
  "news-search": ["", "Open Day", "<script>", "2021", "laboratory", "none"].map(newsSearchSql),
};

/** Every sample, named by its statement and place. */
export const namedSamples = Object.entries(statementSamples).flatMap(([name, texts]) => texts.map((sql, i) => [`${name} #${i + 1}`, sql] as const));
