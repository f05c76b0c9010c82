import type { BuildScreen } from "../shell/context.ts";
import { numberWithCommas } from "../shell/digits.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import type { ReplyRow } from "../service/client.ts";
import { entry, listScreen, text, titledBar, withRegisteredId } from "./screen-parts.ts";
import { transactionFields, transactionSql } from "../../contract/transaction.sql.ts";

/** One purchase as the list shows it; a missing or empty field fails the whole reply. */
export function purchaseEntry(row: ReplyRow): HTMLElement {
  const { itemx, qty, unitprice, totalx, datex } = row.fields(transactionFields);
  return entry(
    text("h2", "lead", itemx),
    text("p", "line", "Unit Price: ₦" + numberWithCommas(unitprice)),
    text("p", "line", "Quantity: " + numberWithCommas(qty)),
    text("p", "line", "Total Price: ₦" + numberWithCommas(totalx)),
    text("p", "small", datex),
  );
}

export const buildTransactions: BuildScreen = (ctx) => {
  titledBar(ctx, "Purchases");
  const list = listScreen(ctx);

  const getdatalist = () =>
    withRegisteredId(ctx, async (id) => {
      const rows = await ctx.runQuery(transactionSql(id));
      if (rows.length === 0) {
        ctx.snackberMessage("no record found");
        return;
      }
      // Every field is read before the list changes, so one bad row leaves it as it was.
      const entries = rows.map(purchaseEntry);
      list.replaceChildren(...entries);
    });

  return screenUnit(ctx, getdatalist);
};
