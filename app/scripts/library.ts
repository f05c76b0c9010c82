/*
 * Builds a search screen that asks the service only on a search. The typed text passes through one
 * guarded step, which ends early on an empty term or an empty reply, so the list keeps its earlier
 * entries in both cases.
 */
import type { BuildScreen } from "../shell/context.ts";
import { headerBar, searchBar } from "../shell/header.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { libraryFields, librarySql, searchTerm } from "../../contract/library.sql.ts";
import { entry, listScreen, text } from "./screen-parts.ts";

/** Searches the catalogue; nothing loads until the user asks. */
export const buildLibrary: BuildScreen = (ctx) => {
  const bar = headerBar(ctx);
  // The search field fills the bar, so the screen's heading is there for screen readers alone.
  bar.append(text("h1", "visually-hidden", "Library"));
  // The arrow function delays the use of `getdatalist`, a const declared further down, until a
  // search is made.
  const search = searchBar(bar, "BOOK TITLE/AUTHOR", () => void getdatalist());
  const list = listScreen(ctx);

  const getdatalist = (): Promise<void> =>
    ctx.guarded(async () => {
      const typed = search.field.value;
      if (searchTerm(typed) === "") {
        ctx.snackberMessage("Enter Book Title or Author");
        return;
      }
      const rows = await ctx.runQuery(librarySql(typed));
      if (rows.length === 0) {
        ctx.malert("Sorry", "No Book Name or Author matched this name", "fa fa-info-circle");
        return;
      }
      // All entries are built before the list is touched, so a row whose fields cannot be read
      // leaves the old results standing.
      const entries = rows.map((row) => {
        const { bookname, author, sections } = row.fields(libraryFields);
        return entry(text("h2", "lead", bookname), text("p", "line", author), text("p", "small", sections));
      });
      list.replaceChildren(...entries);
    }, getdatalist);

  return screenUnit(ctx);
};
