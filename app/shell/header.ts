import type { ScreenContext } from "./context.ts";
import { backIcon, searchIcon } from "./icons.ts";

export interface SearchBar {
  readonly field: HTMLInputElement;
  readonly button: HTMLButtonElement;
}

/** The bar across the top of every screen but `index`, with its round back control. */
export function headerBar(ctx: ScreenContext): HTMLElement {
  const bar = document.createElement("header");
  bar.className = "header-bar";
  const back = document.createElement("button");
  back.type = "button";
  back.className = "back";
  back.setAttribute("aria-label", "Back");
  back.append(backIcon());
  back.addEventListener("click", () => ctx.open("index"));
  bar.append(back);
  ctx.root.append(bar);
  return bar;
}

/** The search field and button that `library` and `news` put in their bar. */
export function searchBar(bar: HTMLElement, placeholder: string, onSearch: () => void): SearchBar {
  const form = document.createElement("form");
  form.className = "search";
  form.setAttribute("role", "search");
  const field = document.createElement("input");
  field.id = "matricnumber";
  field.type = "search";
  field.placeholder = placeholder;
  field.setAttribute("aria-label", placeholder);
  field.autocomplete = "off";
  field.setAttribute("autocorrect", "off");
  field.setAttribute("autocapitalize", "off");
  field.spellcheck = false;
  field.enterKeyHint = "search";
  const button = document.createElement("button");
  button.type = "submit";
  button.className = "search-button";
  button.setAttribute("aria-label", "Search");
  button.append(searchIcon());
  // A form, so that Enter in the field searches as the button does.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    onSearch();
  });
  form.append(field, button);
  bar.append(form);
  return { field, button };
}

/** The scrolling area below the bar; list screens fill `mytable` inside it. */
export function contentArea(ctx: ScreenContext, className = "content"): HTMLElement {
  const content = document.createElement("div");
  content.className = className;
  ctx.root.append(content);
  return content;
}

export function listArea(parent: HTMLElement): HTMLElement {
  const list = document.createElement("div");
  list.id = "mytable";
  list.className = "list";
  parent.append(list);
  return list;
}
