/*
 * Checks the results screen against rows worked out separately from the service's database. One
 * helper computes the expected latest session and another reads the rows on show into the same
 * shape, so a test can compare the two directly. Beyond the ordinary list, the tests cover an ID
 * typed with spaces, a holder without results, and a failed load followed by a retry. The last one
 * changes the database for a while and must restore it before trying again.
 */
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { queryDatabase } from "./harness.ts";
import { alertBox, failureLine, menuTile, notice, register, tryAgain } from "./phone.ts";
import { phoneSuite } from "./suite.ts";

const suite = phoneSuite();

/**
 * All fields are text, the score included: the SQL casts it so that it compares equal to what is
 * read off the screen.
 */
interface Expected {
  subject: string;
  score: string;
  grade: string;
  semester: string;
}

/** What the screen should show, worked out here on the database by other means than the screen's text. */
function latestSession(regno: string): { session: number; rows: Expected[]; sessions: number } {
  const all = queryDatabase<Expected & { session_id: number; semester_id: number }>(
    suite.service,
    `select s.name as subject, cast(r.score as text) as score, r.grade, m.name as semester, r.session_id, r.semester_id
       from results r join subjects s on s.id = r.subject_id join semesters m on m.id = r.semester_id
      where r.regno = ?`,
    regno,
  );
  // The latest session is the one holding the highest semester id, not the highest session id. If
  // semester 3 belongs to session 1 and semester 2 to session 2, session 1 wins. There is no
  // starting value, so a holder without results makes this throw.
  const top = all.reduce((a, b) => (b.semester_id > a.semester_id ? b : a));
  // Sorts by semester name, then by subject within a semester, and drops the ids so that the rows
  // equal those from shownRows.
  const rows = all
    .filter((r) => r.session_id === top.session_id)
    .sort((a, b) => a.semester.localeCompare(b.semester) || a.subject.localeCompare(b.subject))
    .map(({ subject, score, grade, semester }) => ({ subject, score, grade, semester }));
  return { session: top.session_id, rows, sessions: new Set(all.map((r) => r.session_id)).size };
}

async function shownRows(p: Page): Promise<Expected[]> {
  // Strips the "Score: " label and the single space before the semester, leaving bare values to
  // compare; the first test checks that decoration itself.
  return p.locator(".result-row").evaluateAll((els) =>
    els.map((el) => ({
      subject: el.querySelector(".subject")?.textContent ?? "",
      grade: el.querySelector(".grade")?.textContent ?? "",
      score: (el.querySelector(".score")?.textContent ?? "").replace(/^Score: /, ""),
      semester: (el.querySelector(".semester")?.textContent ?? "").replace(/^ /, ""),
    })),
  );
}

describe("results", () => {
  test("the latest session only, ordered by semester name and then subject name", async () => {
    const expected = latestSession("SCV1001");
    // With a single session the test could not tell "latest only" from "everything".
    expect(expected.sessions).toBeGreaterThan(1);
    await register(suite.page, "SCV1001");
    await menuTile(suite.page, "Results").tap();
    await expect.poll(() => suite.page.locator(".result-row").count()).toBe(expected.rows.length);
    expect(await shownRows(suite.page)).toEqual(expected.rows);

    const panel = await suite.page.locator(".result-panel").boundingBox();
    // For a screen 390 px wide, 80 percent is 312 px, and a centred panel has its middle at 195.
    expect(panel && Math.round(panel.width)).toBe(Math.round(390 * 0.8));
    expect(panel && Math.round(panel.x + panel.width / 2)).toBe(195);
    expect(await suite.page.locator(".result-row .score").first().textContent()).toMatch(/^Score: /);
    expect(await suite.page.locator(".result-row .semester").first().textContent()).toMatch(/^ \S/);
  });

  test("an ID registered with spaces around it is matched without them", async () => {
    const expected = latestSession("SCV1006");
    await register(suite.page, " SCV1006 ");
    await suite.page.goto("/#/result");
    await expect.poll(() => suite.page.locator(".result-row").count()).toBe(expected.rows.length);
    expect(await shownRows(suite.page)).toEqual(expected.rows);
  });

  test("a holder without results gets the alert box, not a notice, and Okay closes it", async () => {
    await register(suite.page, "SCV1004");
    await suite.page.goto("/#/result");
    const alert = alertBox(suite.page);
    await alert.waitFor();
    expect(await alert.locator("h2").textContent()).toBe("Sorry");
    expect(await alert.locator("p").textContent()).toBe("No Results Available at this time");
    expect(await alert.locator(".fa-info-circle svg").count()).toBe(1);
    expect(await notice(suite.page).textContent()).toBe("");
    // Focus must have moved to the box's button, so that the keyboard can close it straight away.
    expect(await suite.page.evaluate(() => document.activeElement?.textContent)).toBe("Okay");
    await alert.getByRole("button", { name: "Okay" }).tap();
    await alert.waitFor({ state: "hidden" });
  });

  test("a result whose subject row is gone fails the list with \"can not connect\" rather than leaving it out", async () => {
    await register(suite.page, "SCV1001");
    const db = new Database(suite.service.database);
    // Keeps the id and name, because the same row has to be put back under its old id for the
    // results to join to it again.
    const pathology = db.prepare("select id, name from subjects where name = 'Pathology'").get() as { id: number; name: string };
    db.prepare("delete from subjects where id = ?").run(pathology.id);
    try {
      await suite.page.goto("/#/result");
      await expect.poll(() => notice(suite.page).textContent()).toBe("can not connect");
      expect(await suite.page.locator(".result-row").count()).toBe(0);
      expect(await failureLine(suite.page)).toBe("Can not connect.");
    } finally {
      // Runs even when a check above fails, so the missing subject does not spill over into
      // whatever uses this database next. The retry below also depends on it.
      db.prepare("insert into subjects (id, name) values (?, ?)").run(pathology.id, pathology.name);
      db.close();
    }
    await tryAgain(suite.page).tap();
    await expect.poll(() => suite.page.locator(".result-row").count()).toBe(latestSession("SCV1001").rows.length);
  });
});
