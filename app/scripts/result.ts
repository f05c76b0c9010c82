import type { BuildScreen } from "../shell/context.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { resultSql } from "./result.sql.ts";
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
      for (const row of rows) {
        const group = document.createElement("div");
        group.className = "result-row";
        const head = document.createElement("div");
        head.className = "result-head";
        head.append(text("h2", "subject", row.field("subject")), text("span", "grade", row.field("grade")));
        // The score is shown as the service gives it: it is a mark, not an amount.
        const score = text("p", "score", "Score: " + row.field("score"));
        const semester = text("p", "semester", " " + row.field("semester"));
        group.append(head, score, semester);
        panel.append(group);
      }
      list.replaceChildren(panel);
    });

  return screenUnit(ctx, getdatalist);
};
