/*
 * Checks the rewriting of the app's MySQL texts for SQLite: equality with a bound value and
 * ordering of text go through key functions, LIKE through like_bound. Rewritten texts are compared
 * whole, forms that must be refused by the reason in their error, and last the app's own
 * statements by their keys.
 */
import { describe, expect, test } from "vitest";
import { appStatements } from "../../contract/statements.ts";
import { renderForSqlite, sqliteTexts } from "./sqlite-render.ts";

describe("a statement written for SQLite", () => {
  // In these cases equality is keyed only against a bound value, so x=(select ...) stays as
  // written. An alias counts before the schema: id standing for name is ordered by key. The ?
  // inside 'x=?' is part of a string, not a value.
  test.for([
    ["select a from t where trim(t.id)=? and b.c=?", "select a from t where general_ci(trim(t.id))=general_ci(?) and general_ci(b.c)=general_ci(?)"],
    ["select a from t where x=(select y from u where u.id=t.id) order by a desc, b limit 2", "select a from t where x=(select y from u where u.id=t.id) order by general_ci_order(a) desc, general_ci_order(b) limit 2"],
    // A column of numbers or of dates, wherever the schema has it, is ordered as it is.
    ["select a from t order by id desc, dateposted, t.id, name", "select a from t order by id desc, dateposted, general_ci_order(t.id), general_ci_order(name)"],
    ["select name as id from t order by id", "select name as id from t order by general_ci_order(id)"],
    ["select (select n from u where u.k=? order by n limit 1) as m from t", "select (select n from u where general_ci(u.k)=general_ci(?) order by general_ci_order(n) limit 1) as m from t"],
    ["select a from t where concat(a,b) like ? and d='x=?'", "select a from t where like_bound(concat(a,b),?) and d='x=?'"],
  ])("%s", ([mysql, sqlite]) => {
    expect(renderForSqlite(mysql!).sql).toBe(sqlite);
  });

  test("says which values are LIKE patterns, by their place among the values", () => {
    // Places count from zero: b=? is 0, the LIKE 1, c=? 2. bindPatterns compiles the value at such
    // a place and binds the place number instead.
    expect(renderForSqlite("select a from t where b=? and a like ? and c=?").patterns).toEqual([1]);
  });

  // Forms that would compare text otherwise than through a key are refused,
  // so a new statement of the app cannot quietly answer differently.
  test.for([
    ["select a from t where ?=id", /a value after where/],
    ["select a from t where id<?", /</],
    ["select a from t where id in (?)", /in/],
    ["select distinct a from t", /distinct/],
    ["select a from t group by a", /group/],
    ["select max(a) as m from t", /max/],
    ["select a from t order by 1", /ORDER BY by place/],
    ["select a from t where where=?", /a comparison with where before it/],
    ["select a from t where a=? -- x", /--/],
  ])("%s is refused", ([mysql, reason]) => {
    expect(() => renderForSqlite(mysql as string)).toThrow(reason as RegExp);
  });

  test("every statement of the app is written, by the very text the allowlist hands on", () => {
    // takeBatch looks a statement up by this exact text; one not found would count as a look-up,
    // even if it searches.
    expect([...sqliteTexts().keys()]).toEqual(appStatements.map((s) => s.parts.join("?")));
  });
});
