import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faChevronLeft, faCircleInfo, faMagnifyingGlass } from "@fortawesome/free-solid-svg-icons";

const svgNs = "http://www.w3.org/2000/svg";

// The icon classes the app's screens name, as the icon font of old knew them.
const byClass: Readonly<Record<string, IconDefinition>> = {
  "fa-chevron-left": faChevronLeft,
  "fa-search": faMagnifyingGlass,
  "fa-info-circle": faCircleInfo,
};

/** An icon as inline SVG, hidden from assistive technology: its control carries the name. */
export function icon(definition: IconDefinition): SVGSVGElement {
  const [width, height, , , path] = definition.icon;
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", `0 0 ${width} ${height}`);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("icon");
  for (const d of Array.isArray(path) ? path : [path]) {
    const el = document.createElementNS(svgNs, "path");
    el.setAttribute("d", d);
    el.setAttribute("fill", "currentColor");
    svg.append(el);
  }
  return svg;
}

/** The icon that a class list such as "fa fa-info-circle" names, or none. */
export function iconForClass(classx: string): SVGSVGElement | null {
  const name = classx.split(/\s+/).find((c) => c in byClass);
  const definition = name === undefined ? undefined : byClass[name];
  return definition ? icon(definition) : null;
}

export const backIcon = () => icon(faChevronLeft);
export const searchIcon = () => icon(faMagnifyingGlass);
