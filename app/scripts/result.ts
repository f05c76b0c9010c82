/*
 * Shows the registered holder's results, one block per subject. The load first gets the stored ID,
 * then queries with it and swaps the finished panel into the list. An empty reply raises a message
 * and leaves the list alone.
 */
import type { BuildScreen } from "../shell/context.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { resultFields, resultSql } from "../../contract/result.sql.ts";
import { listScreen, text, titledBar, withRegisteredId } from "./screen-parts.ts";

export const buildResult: BuildScreen = (ctx) => {
  titledBar(ctx, "Results");
  const list = listScreen(ctx);

  const getdatalist = () =>
    withRegisteredId(ctx, async (id) => {
      const rows = await ctx.runQuery(resultSql(id));
      if (rows.length === 0) {
        ctx.malert("Sorry", "No Results Available at this time", "fa fa-info-circle");
        return;
      }
      const panel = document.createElement("section");
      panel.className = "result-panel";
      // The panel is filled while still detached from the page, so if `row.fields` throws on a
      // later row, no half-built list is shown.
      for (const row of rows) {
        const group = document.createElement("div");
        group.className = "result-row";
        const head = document.createElement("div");
        head.className = "result-head";
        const { subject, score, grade, semester } = row.fields(resultFields);
        head.append(text("h2", "subject", subject), text("span", "grade", grade));
        // The score is shown as the service gives it: it is a mark, not an amount.
        group.append(head, text("p", "score", "Score: " + score), text("p", "semester", " " + semester));
        panel.append(group);
      }
      list.replaceChildren(panel);
    });

  // Handing the load to `screenUnit` leaves it to the screen's lifecycle to start it.
  return screenUnit(ctx, getdatalist);
};
