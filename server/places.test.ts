import { describe, expect, test } from "vitest";
import { Places, placeLimits, type PlaceLimits } from "./places.ts";

/** Places of the given limits, with connections as plain objects named by address and number. */
function setUp(limits: PlaceLimits) {
  const closed: string[] = [];
  const places = new Places<{ name: string }>(limits, (c) => closed.push(c.name));
  let n = 0;
  const open = (address: string, options: { exempt?: boolean } = {}) => {
    const connection = { name: `${address}#${++n}` };
    return { connection, refused: places.take(connection, address, options.exempt ?? false) };
  };
  const fill = (address: string, count: number) => Array.from({ length: count }, () => open(address).connection);
  return { places, closed, open, fill };
}

// 20 places, 10 for one address, the last 5 for addresses holding fewer than 3.
const limits: PlaceLimits = { total: 20, perAddress: 10, reserve: 5, few: 3 };

describe("places for connections, by client address", () => {
  test("one address gets no more than its share, and another still gets in", () => {
    const { places, open, fill } = setUp(limits);
    fill("a", 10);
    expect(open("a").refused).toBe("address");
    expect(open("b").refused).toBeNull();
    expect(places.open).toBe(11);
  });

  test("the last places are kept for addresses that hold few", () => {
    const { places, open, fill } = setUp(limits);
    fill("a", 10);
    fill("b", 5);
    expect(open("b").refused).toBe("share");
    expect(open("c").refused).toBeNull();
    expect(open("c").refused).toBeNull();
    // c now holds 2: still few.
    expect(open("c").refused).toBeNull();
    // Now it holds 3, as many as makes it one that holds many.
    expect(open("c").refused).toBe("share");
    expect(places.open).toBe(18);
  });

  test("at the cap an idle connection of whoever holds most makes room, the longest idle first, and is counted once", () => {
    const { places, closed, open, fill } = setUp({ ...limits, reserve: 0 });
    const a = fill("a", 10);
    const b = fill("b", 8);
    fill("c", 2);
    places.idle(b[0]!);
    places.idle(a[3]!);
    places.idle(a[1]!);
    places.busy(a[3]!);
    expect(open("d").refused).toBeNull();
    expect(closed).toEqual([a[1]!.name]);
    // The close reported later by the socket itself changes nothing.
    places.leave(a[1]!);
    expect(places.open).toBe(20);
    // a has no idle connection left, so b's goes next; then there is none.
    expect(open("e").refused).toBeNull();
    expect(closed).toEqual([a[1]!.name, b[0]!.name]);
    expect(open("f").refused).toBe("total");
    expect(places.open).toBe(20);
  });

  test("an address that holds many does not close others' idle connections", () => {
    const { places, closed, open, fill } = setUp({ ...limits, reserve: 0, perAddress: 20 });
    const a = fill("a", 15);
    fill("b", 5);
    a.forEach((c) => places.idle(c));
    expect(open("b").refused).toBe("total");
    expect(closed).toEqual([]);
  });

  test("a trusted proxy is held to the total alone, and is served at the cap like one that holds few", () => {
    const { places, closed, open, fill } = setUp(limits);
    const a = fill("a", 10);
    for (let i = 0; i < 10; i++) expect(open("proxy", { exempt: true }).refused).toBeNull();
    places.idle(a[0]!);
    expect(open("proxy", { exempt: true }).refused).toBeNull();
    expect(closed).toEqual([a[0]!.name]);
    expect(open("proxy", { exempt: true }).refused).toBe("total");
  });

  test("every place comes back once its connections have gone", () => {
    const { places, open, fill } = setUp(limits);
    const a = fill("a", 10);
    a.forEach((c) => places.leave(c));
    expect(places.open).toBe(0);
    expect(fill("a", 10).length).toBe(10);
    expect(open("a").refused).toBe("address");
  });

  test.for([
    [1_000, null, { total: 1_000, perAddress: 500, reserve: 250 }],
    [3, null, { total: 3, perAddress: 2, reserve: 0 }],
    [1_000, 40, { total: 1_000, perAddress: 40, reserve: 250 }],
  ] as const)("a cap of %i with %s per address shares out as %j", ([total, perAddress, expected]) => {
    expect(placeLimits(total, perAddress)).toMatchObject(expected);
  });
});
