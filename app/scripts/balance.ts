/*
 * Builds a screen with a titled bar, a label and an amount line, and hands its query step to the
 * screen unit. That step gets the registered id, runs the balance query with it and writes the
 * first row's value, with commas, after the currency sign.
 */
import type { BuildScreen } from "../shell/context.ts";
import { contentArea } from "../shell/header.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { numberWithCommas } from "../shell/digits.ts";
import { balanceFields, balanceSql } from "../../contract/balance.sql.ts";
import { text, titledBar, withRegisteredId } from "./screen-parts.ts";

export const buildBalance: BuildScreen = (ctx) => {
  titledBar(ctx, "Wallet Balance");
  const content = contentArea(ctx, "content balance-screen");
  const label = text("p", "balance-label", "Current Balance");
  const amount = text("p", "balance-amount", "");
  // The number has a span of its own, so that replacing its text leaves the currency sign in
  // place.
  const value = document.createElement("span");
  value.id = "balancevalue";
  amount.append("₦ ", value);
  content.append(label, amount, ctx.failureLine);

  const getdatalist = () =>
    withRegisteredId(ctx, async (id) => {
      const rows = await ctx.runQuery(balanceSql(id));
      const first = rows[0];
      // Without a row the amount keeps what it showed before, which is nothing on a first run.
      if (!first) {
        ctx.snackberMessage("Record NOT found");
        return;
      }
      value.textContent = numberWithCommas(first.fields(balanceFields).valuex);
    });

  return screenUnit(ctx, getdatalist);
};
