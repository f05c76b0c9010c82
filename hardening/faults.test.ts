// The whole table of faults on every service screen, for the figure:
// `npm test` runs two of its columns (see e2e/service-faults.test.ts).
import { afterAll } from "vitest";
import { faults, faultTable } from "../e2e/service-faults.ts";
import { serviceScreens } from "../e2e/service-screens.ts";
import { figure } from "./figures.ts";

const columns = Object.values(faults);
const recovered: string[] = [];

faultTable(columns, (cell) => recovered.push(cell));

afterAll(async ({}, file) => {
  figure(file, "Faults", "faults × screens that kept the screen and recovered", `${recovered.length} of ${columns.length * serviceScreens.length}`);
});
