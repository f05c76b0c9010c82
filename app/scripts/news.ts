import type { BuildScreen, ScreenContext } from "../shell/context.ts";
import { headerBar, searchBar } from "../shell/header.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import type { ReplyRow } from "../service/client.ts";
import { latestNewsSql, newsFields, newsSearchSql } from "../../contract/news.sql.ts";
import { entry, listScreen, text } from "./screen-parts.ts";

export const missingPicture = "css/dot.png";

/** Puts the placeholder where a news picture could not be loaded. */
function nopicture(picture: HTMLImageElement): void {
  if (!picture.src.endsWith(missingPicture)) picture.src = missingPicture;
}

function newsEntry(ctx: ScreenContext, row: ReplyRow): HTMLElement {
  const picture = document.createElement("img");
  picture.className = "news-picture";
  picture.alt = "";
  picture.width = 640;
  picture.height = 360;
  picture.loading = "lazy";
  picture.addEventListener("error", () => nopicture(picture));
  const { title, details, date1, newsimage } = row.fields(newsFields);
  picture.src = ctx.newsPictureUrl(newsimage);
  return entry(
    picture,
    document.createElement("br"),
    text("h2", "lead", title),
    text("p", "line", details),
    text("p", "small", date1),
  );
}

/** The latest news, loaded as soon as the screen is built, with a search over title and text. */
export const buildNews: BuildScreen = (ctx) => {
  const bar = headerBar(ctx);
  // The search field fills the bar, so the screen's heading is there for screen readers alone.
  bar.append(text("h1", "visually-hidden", "News"));
  const search = searchBar(bar, "SEARCH", () => void getdatalist2());
  const list = listScreen(ctx);

  const show = (rows: ReplyRow[]) => {
    if (rows.length === 0) {
      ctx.snackberMessage("No News at this time");
      return;
    }
    list.replaceChildren(...rows.map((row) => newsEntry(ctx, row)));
  };
  const getdatalist = (): Promise<void> => ctx.guarded(async () => show(await ctx.runQuery(latestNewsSql())), getdatalist);
  const latest = getdatalist();
  // A search pressed while the latest news still load runs once they are
  // shown, rather than being dropped as a press on a busy screen would be.
  const getdatalist2 = async (): Promise<void> => {
    await latest;
    await ctx.guarded(async () => show(await ctx.runQuery(newsSearchSql(search.field.value))), getdatalist2);
  };

  return screenUnit(ctx);
};
