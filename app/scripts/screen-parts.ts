import type { ScreenContext } from "../shell/context.ts";
import { contentArea, headerBar, listArea } from "../shell/header.ts";
import { readRegisteredId } from "./identity.store.ts";

/** A header bar with its back control and the screen's title. */
export function titledBar(ctx: ScreenContext, title: string): HTMLElement {
  const bar = headerBar(ctx);
  bar.append(text("h1", "title", title));
  return bar;
}

/** The content area below the bar with its list area `mytable`, the failure line above the list. */
export function listScreen(ctx: ScreenContext): HTMLElement {
  const content = contentArea(ctx);
  content.append(ctx.failureLine);
  return listArea(content);
}

/** A text element of a list entry; values always go in as text, never as markup. */
export function text<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  value: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = value;
  return el;
}

export function entry(...children: HTMLElement[]): HTMLElement {
  const card = document.createElement("article");
  card.className = "entry";
  card.append(...children);
  return card;
}

/**
 * The load of a screen of the holder's own data: the registered ID, then
 * one guarded step with it. With none registered, or a store that cannot be
 * read, nothing at all happens.
 */
export async function withRegisteredId(ctx: ScreenContext, step: (id: string) => Promise<void>): Promise<void> {
  const load = async (): Promise<void> => {
    const id = await ctx.whileShown(readRegisteredId(ctx.openStore));
    // Trying again reads the ID anew, as opening the screen would.
    if (id !== null) await ctx.guarded(() => step(id), load);
  };
  return load();
}
