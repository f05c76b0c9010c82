// The stand-in over real HTTP on both engines: the embedded SQLite file and
// a private MariaDB, each holding the demo data.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../contract/news.sql.ts";
import { resultSql, resultStatement } from "../contract/result.sql.ts";
import { appStatements } from "../contract/statements.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { createApp, defaultPicturesDir, startStandIn, type StandIn } from "./app.ts";
import { databaseBackend } from "./backend.ts";
import { createDemoSqlite, loadDemo } from "./db/demo.ts";
import { cafmenu, cafsales, libbooks, news } from "./db/demo-data.ts";
import type { Engine } from "./db/engine.ts";
import { openEngine } from "./db/open.ts";
import { memberSql as mariadbMemberSql, openMariadb } from "./db/mariadb.ts";
import { tableNames } from "./db/schema.ts";
import { memberSql as sqliteMemberSql } from "./db/sqlite.ts";
import { addMysqlFunctions } from "./db/sqlite-functions.ts";
import { listen } from "./listen.ts";
import { databaseChecksums } from "./test/checksum.ts";
import { startMariadb, type TestMariadb } from "./test/mariadb.ts";
import { namedSamples, statementSamples } from "./test/statement-samples.ts";
import { datesToCompare, dateCases, everyLetter, likeCases } from "./test/mysql-cases.ts";
import { ask, lookup, type Reply } from "./test/reply.ts";
import { queryTarget } from "../contract/protocol.ts";

type Kind = "sqlite" | "mariadb";
const kinds: readonly Kind[] = ["sqlite", "mariadb"];

let dir: string;
let maria: TestMariadb;
const address = {} as Record<Kind, string>;
const standIns = {} as Record<Kind, StandIn>;
const engines = {} as Record<Kind, Engine>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-engines-"));
  [maria, address.sqlite] = await Promise.all([startMariadb(), createDemoSqlite(join(dir, "demo.db"))]);
  address.mariadb = maria.readerAddress;
  for (const kind of kinds) {
    standIns[kind] = await startStandIn({ database: address[kind], appDir: null, port: 0, log: () => {} });
    engines[kind] = await openEngine(address[kind]);
  }
});

afterAll(async () => {
  for (const kind of kinds) {
    await standIns[kind]?.close();
    await engines[kind]?.close();
  }
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const url = (kind: Kind) => standIns[kind].url;
const rowsOf = async (kind: Kind, sql: string) => {
  const reply = await ask(url(kind), sql);
  expect(reply.status).toBe(200);
  return reply.rows;
};

/** What the database holds, read on the side, not through the stand-in. */
const checksums = (kind: Kind) => databaseChecksums(kind === "sqlite" ? address.sqlite : maria);

describe.each(kinds)("on %s", (kind) => {
  describe("card lookup", () => {
    test.for([
      ["SCV1001", "Adaeze Okonkwo"],
      [" SCV1001 ", "Adaeze Okonkwo"],
      ["  SCV1002", "Tunde Bakare"],
      ["scv1003", "Ngozi Eze"],
      ["SCV/2021/011", "Bola Ahmed"],
      ["NOPE999", null],
      ["SCV 1001", null],
      ["", null],
    ] as const)("%j finds %j", async ([id, name]) => {
      const reply = await lookup(url(kind), id);
      expect(reply.status).toBe(200);
      expect(reply.rows).toEqual(name ? [{ fname: name }] : []);
    });
  });

  describe("wallet balance", () => {
    test.for([
      ["SCV1002", "5000"],
      ["SCV1003", "-1200"],
      ["SCV1004", "0"],
      ["SCV1001", "14200"],
      // only the service's column is trimmed: typed with spaces, nothing matches
      [" SCV1006 ", "0"],
      ["SCV1006", "2100"],
      ["NOPE999", "0"],
    ] as const)("%j has %s", async ([id, value]) => {
      expect(await rowsOf(kind, balanceSql(id))).toEqual([{ valuex: value }]);
    });
  });

  describe("purchases", () => {
    test("the 20 with the highest id, highest first, each with its five fields", async () => {
      const rows = await rowsOf(kind, transactionSql("SCV1001"));
      const expected = cafsales
        .filter((s) => s[1] === "SCV1001")
        .sort((a, b) => Number(b[0]) - Number(a[0]))
        .slice(0, 20)
        .map(([, , menuid, qty, unitprice]) => ({
          itemx: String(cafmenu.find((m) => m[0] === menuid)?.[1]),
          qty: String(qty),
          unitprice: String(unitprice),
          totalx: String(Number(qty) * Number(unitprice)),
        }));
      expect(rows.map(({ datex: _, ...rest }) => rest)).toEqual(expected);
      for (const row of rows) {
        expect(Object.keys(row)).toEqual(["itemx", "qty", "unitprice", "totalx", "datex"]);
        expect(row.datex).toMatch(/^(Mon|Tue|Wed|Thu|Fri) \d\d (Jun|Jul) 2021$/);
      }
      expect(rows[0]?.datex).toBe("Fri 16 Jul 2021");
      expect(rows).toContainEqual({ itemx: "Jollof Rice", qty: "3", unitprice: "1500", totalx: "4500", datex: "Mon 05 Jul 2021" });
    });

    test("a purchase whose item left the menu has no itemx element", async () => {
      const rows = await rowsOf(kind, transactionSql("SCV1005"));
      expect(rows).toEqual([
        { qty: "1", unitprice: "800", totalx: "800", datex: "Wed 07 Jul 2021" },
        { itemx: "Jollof Rice", qty: "1", unitprice: "1500", totalx: "1500", datex: "Tue 22 Jun 2021" },
      ]);
    });

    test.for([
      [" SCV1006 ", 2],
      ["SCV1006", 0],
      ["SCV1004", 0],
      ["SCV1003", 2],
    ] as const)("%j has %i purchases: the ID must match exactly", async ([id, count]) => {
      expect(await rowsOf(kind, transactionSql(id))).toHaveLength(count);
    });
  });

  describe("results", () => {
    test("only the latest session, by semester name and then subject name", async () => {
      expect(await rowsOf(kind, resultSql("SCV1001"))).toEqual([
        { subject: "Anatomy", score: "77", grade: "A", semester: "Harmattan Semester 2020/2021" },
        { subject: "Microbiology", score: "49", grade: "D", semester: "Harmattan Semester 2020/2021" },
        { subject: "Community Health", score: "64", grade: "B", semester: "Rain Semester 2020/2021" },
        { subject: "Pathology", score: "58", grade: "C", semester: "Rain Semester 2020/2021" },
        { subject: "Pharmacology", score: "70", grade: "A", semester: "Rain Semester 2020/2021" },
      ]);
    });

    test("an ID typed with spaces is trimmed by the screen and found", async () => {
      const rows = await rowsOf(kind, resultSql(" SCV1006 "));
      expect(rows.map((r) => r.subject)).toEqual(["Biochemistry", "Anatomy", "Physiology"]);
    });

    test.for([
      ["SCV1004", []],
      ["SCV1002", ["Anatomy"]],
    ] as const)("%j has %j", async ([id, subjects]) => {
      expect((await rowsOf(kind, resultSql(id))).map((r) => r.subject)).toEqual(subjects);
    });
  });

  describe("library", () => {
    const titles = (ids: number[]) => ids.map((id) => String(libbooks.find((b) => b[0] === id)?.[1]));

    test.for([
      ["ApartChinua", [1]],
      ["achebe", [1, 2, 3, 25]],
      ["Things_Fall", [1]],
      ["Thing_Fall", []],
      ["Thing__Fall", [1]],
      ["Fall%Achebe", [1]],
      ["O'Brien's Café & Bar #1 + Señor", [27]],
      ["zoe fernandez", [27]],
      ["C:\\\\DOS", [16]],
      ["C:\\DOS", []],
      ["  Efuru  ", [9]],
      ["no book is called this", []],
    ] as const)("%j finds %j", async ([text, ids]) => {
      expect((await rowsOf(kind, librarySql(text))).map((r) => r.bookname)).toEqual(titles([...ids]));
    });

    test("a match carries its author and section; % alone gives the first 20 books", async () => {
      expect(await rowsOf(kind, librarySql("ApartChinua"))).toEqual([
        { bookname: "Things Fall Apart", author: "Chinua Achebe", sections: "African Literature" },
      ]);
      const all = await rowsOf(kind, librarySql("%"));
      expect(all.map((r) => r.bookname)).toEqual(titles(Array.from({ length: 20 }, (_, i) => i + 1)));
    });
  });

  describe("news", () => {
    const byDate = [...news].sort((a, b) => String(b[3]).localeCompare(String(a[3])));

    test("the ten latest, newest first, with the date as the screen shows it", async () => {
      const rows = await rowsOf(kind, latestNewsSql());
      expect(rows.map((r) => r.title)).toEqual(byDate.slice(0, 10).map((n) => String(n[1])));
      expect(rows.find((r) => r.title === "Health week starts on Monday")?.date1).toBe(" 05 March, 2021");
      expect(rows.map((r) => Object.keys(r))).toEqual(rows.map(() => ["title", "details", "date1", "newsimage"]));
      expect(rows.map((r) => r.title)).toContain("<b>Open Day</b> & <script>x</script>");
    });

    test.for([
      ["Open Day", [5]],
      ["DayVisitors", []],
      ["</b> & <script>", [5]],
      ["outResults", [6]],
      ["no news is called this", []],
    ] as const)("a search for %j finds %j", async ([text, ids]) => {
      const rows = await rowsOf(kind, newsSearchSql(text));
      expect(rows.map((r) => r.title)).toEqual(ids.map((id) => String(news.find((n) => n[0] === id)?.[1])));
    });

    test("an empty search gives the ten latest again", async () => {
      expect(await rowsOf(kind, newsSearchSql(""))).toEqual(await rowsOf(kind, latestNewsSql()));
    });
  });

  describe("refused texts", () => {
    const [r0, r1, r2] = resultStatement.parts;
    const refused: readonly (readonly [string, string])[] = [
      ["DROP", "DROP TABLE news"],
      ["UPDATE", "update cafcredit set amount=1000000"],
      ["DELETE", "delete from cafsales"],
      ["INSERT", "insert into cafcredit (id,matricnum,amount,date1) values (99,'SCV1004',100000,'2021-01-01')"],
      ["UNION", librarySql("x").replace(" limit 20", " union select matricnum,fullname,1 from members limit 20")],
      ["stacked statement", `${balanceSql("SCV1001")}; DROP TABLE news`],
      ["stacked update", `${balanceSql("SCV1001")};update cafcredit set amount=0`],
      ["trailing ;", `${balanceSql("SCV1001")};`],
      ["comment --", `${transactionSql("SCV1001")} -- all`],
      ["comment #", `${transactionSql("SCV1001")}#`],
      ["comment /* */", transactionSql("SCV1001").replace(" limit 20", " /**/limit 20")],
      ["information_schema", "select table_name as title from information_schema.tables"],
      ["SLEEP", "select sleep(3) as valuex"],
      ["SLEEP in a value's place", librarySql("x").replace("'%x%'", "sleep(3)")],
      ["BENCHMARK", "select benchmark(100000000, md5('x')) as valuex"],
      ["a changed LIMIT", transactionSql("SCV1001").replace("limit 20", "limit 2000")],
      ["a dropped LIMIT", latestNewsSql().replace(" limit 10", "")],
      ["a literal that closes early", librarySql("x").replace("'%x%'", "'%x%' or 1=1 or 'a'='a'")],
      ["an ID that closes early", balanceSql("SCV1001").replace("'SCV1001'", "'x' or '1'='1'")],
      ["an unterminated literal", balanceSql("SCV1001").split("'SCV1001'")[0] + "'SCV1001"],
      ["a value that is not a literal", balanceSql("SCV1001").replaceAll("'SCV1001'", "matricnum")],
      ["a hex value", balanceSql("SCV1001").replaceAll("'SCV1001'", "0x53435631303031")],
      ["a charset introducer", balanceSql("SCV1001").replaceAll("'SCV1001'", "_utf8mb4'SCV1001'")],
      ["two adjacent literals", balanceSql("SCV1001").replaceAll("'SCV1001'", "'SCV' '1001'")],
      ["two IDs in one statement", `${r0}'SCV1001'${r1}'SCV1002'${r2}`],
      ["the text in capitals", latestNewsSql().toUpperCase()],
      ["an extra space", latestNewsSql().replace("from news", "from  news")],
      ["an empty text", ""],
    ];

    test.for(refused)("%s is answered 400 with no rows, and nothing changes", async ([, sql]) => {
      const before = await checksums(kind);
      const reply: Reply = await ask(url(kind), sql);
      expect(reply.status).toBe(400);
      expect(reply.rows).toEqual([]);
      expect(await checksums(kind)).toEqual(before);
    });

    test("none of them reaches the database", async () => {
      const calls: string[] = [];
      const engine = engines[kind];
      const spy: Engine = { ...engine, run: (sql, params) => (calls.push(sql), engine.run(sql, params)) };
      const server = await listen(createApp({ backend: databaseBackend(spy), appDir: null, picturesDir: defaultPicturesDir }), { log: () => {} });
      try {
        const base = server.url;
        for (const [, sql] of refused) expect((await ask(base, sql)).status).toBe(400);
        expect(calls).toEqual([]);
        await ask(base, balanceSql("SCV1002"));
        expect(calls).toHaveLength(1);
      } finally {
        await server.close();
      }
    });
  });

  describe("the connection", () => {
    test.for([
      "delete from news",
      "update cafcredit set amount = 0",
      "insert into members (matricnum, fullname) values ('X1', 'Someone')",
      "create table extra (a int)",
      "drop table news",
    ])("cannot %s", async (sql) => {
      await expect(engines[kind].run(sql, [])).rejects.toThrow();
    });
  });
});

describe("the same texts on both engines", () => {
  const samples = statementSamples;

  test("every statement of the app has samples here", () => {
    expect(Object.keys(samples).sort()).toEqual(appStatements.map((s) => s.name).sort());
  });

  test.for(namedSamples)(
    "%s answers the very same bytes",
    async ([, sql]) => {
      const [a, b] = await Promise.all(kinds.map((kind) => fetch(url(kind) + queryTarget(sql))));
      expect(a!.status).toBe(200);
      expect(b!.status).toBe(200);
      expect(Buffer.from(await b!.arrayBuffer())).toEqual(Buffer.from(await a!.arrayBuffer()));
    },
  );

  test("LIKE answers the same on both, and as MySQL documents it", async () => {
    for (const kind of kinds) {
      for (const [value, pattern, expected] of likeCases) {
        const { rows } = await engines[kind].run("select ? like ? as m", [value, pattern]);
        expect(rows, `${kind}: ${value} like ${pattern}`).toEqual([[String(expected)]]);
      }
    }
  });

  test("DATE_FORMAT answers the same on both for every letter, around every turn of the year", async () => {
    const dates = datesToCompare();
    const sql = `select ${dates.map((_, i) => `DATE_FORMAT(?, ?) as d${i}`).join(", ")}`;
    const params = dates.flatMap((d) => [d, everyLetter]);
    const [lite, real] = await Promise.all(kinds.map((kind) => engines[kind].run(sql, params)));
    expect(lite!.rows).toEqual(real!.rows);
    for (const [value, format, expected] of dateCases) {
      const { rows } = await engines.mariadb.run("select DATE_FORMAT(?, ?)", [value, format]);
      expect(rows, `${value} ${format}`).toEqual([[expected]]);
    }
  });
});

describe.each(kinds)("card lookup on %s with IDs stored with spaces, among 5,000 members", (kind) => {
  const stored = [
    [" SCV2001", "Leading Space"],
    ["SCV2002  ", "Trailing Spaces"],
    ["scv2003", "Lower Case"],
    ["SCV2004", "Plain"],
    ["SCV20045", "Longer"],
  ];
  const filler = Array.from({ length: 5_000 }, (_, i) => [`X${String(i).padStart(6, "0")}`, `Member ${i}`]);
  let engine: Engine;
  beforeAll(async () => {
    if (kind === "sqlite") {
      const path = await createDemoSqlite(join(dir, "lookup.db"));
      const db = new Database(path);
      addMysqlFunctions(db);
      const insert = db.prepare("insert into members (matricnum, fullname) values (?, ?)");
      db.transaction(() => [...stored, ...filler].forEach((row) => insert.run(...row)))();
      db.close();
      engine = await openEngine(path);
    } else {
      const admin = await maria.admin();
      try {
        await admin.query(`CREATE DATABASE lookup`);
        await admin.query(`CREATE TABLE lookup.members LIKE ${maria.database}.members`);
        await admin.batch("INSERT INTO lookup.members VALUES (?, ?)", [...stored, ...filler]);
        await admin.query("ANALYZE TABLE lookup.members");
        await admin.query("GRANT SELECT ON lookup.members TO 'reader'@'127.0.0.1'");
      } finally {
        await admin.end();
      }
      engine = openMariadb(maria.readerOn("lookup"));
    }
  });
  afterAll(async () => {
    await engine?.close();
  });

  test.for([
    ["SCV2001", "Leading Space"],
    ["  SCV2001 ", "Leading Space"],
    ["scv2002", "Trailing Spaces"],
    ["SCV2003", "Lower Case"],
    ["SCV2004", "Plain"],
    ["SCV200", null],
    ["SCV2001 x", null],
    ["", null],
  ] as const)("%j finds %j", async ([id, name]) => {
    expect((await engine.findMembers(id)).map((m) => m.fullname)).toEqual(name ? [name] : []);
  });

  test("reads the members' index rather than every member", async () => {
    if (kind === "sqlite") {
      const db = new Database(join(dir, "lookup.db"), { readonly: true });
      try {
        addMysqlFunctions(db);
        const plan = db.prepare(`explain query plan ${sqliteMemberSql}`).all("SCV2004") as { detail: string }[];
        expect(plan.map((p) => p.detail).filter((d) => /members/.test(d))).toEqual([
          expect.stringMatching(/^SEARCH members USING INDEX members_trim_matricnum \(<expr>=\?\)$/),
        ]);
      } finally {
        db.close();
      }
    } else {
      const admin = await maria.admin();
      try {
        await admin.query("USE lookup");
        const [plan] = (await admin.query(`EXPLAIN ${mariadbMemberSql}`, ["SCV2004", "SCV2004"])) as { type: string; key: string | null }[];
        expect(plan).toMatchObject({ type: "range", key: "PRIMARY" });
      } finally {
        await admin.end();
      }
    }
  });
});

describe("MariaDB only", () => {
  test("the read-only account sees nothing but the app's tables", async () => {
    await expect(engines.mariadb.run("select * from mysql.user", [])).rejects.toThrow();
    const { rows } = await engines.mariadb.run("select table_name from information_schema.tables where table_schema = database() order by 1", []);
    expect(rows.map((r) => r[0])).toEqual([...tableNames].sort());
  });

  test("a wrong password is refused at start, without the password in the message", async () => {
    const wrong = maria.readerAddress.replace(/:[^:@/]+@/, ":not-the-password@");
    const start = startStandIn({ database: wrong, appDir: null, port: 0, log: () => {} });
    await expect(start).rejects.toThrow(/^MariaDB refused the user name or password \(ER_ACCESS_DENIED_ERROR\)$/);
    await expect(start).rejects.not.toThrow(/not-the-password/);
  });

  describe("a database the app cannot use is refused at start, saying why", () => {
    beforeAll(async () => {
      const admin = await maria.admin();
      try {
        await admin.query("CREATE DATABASE bare");
        await admin.query("GRANT SELECT ON bare.* TO 'reader'@'127.0.0.1'");
        // Every table, but the reader may not read the news.
        await admin.query("CREATE DATABASE unreadable");
        for (const table of tableNames) {
          await admin.query(`CREATE TABLE unreadable.${table} LIKE ${maria.database}.${table}`);
          if (table !== "news") await admin.query(`GRANT SELECT ON unreadable.${table} TO 'reader'@'127.0.0.1'`);
        }
      } finally {
        await admin.end();
      }
    });
    test.for([
      ["a database without the app's tables", "bare", /^the database holds none of the app's tables/],
      ["a table the account may not read", "unreadable", /^the database lacks what the app reads: statement news: the account may not read news, or there is no such table; statement news-search: the account may not read news, or there is no such table$/],
      ["a database the account may not use", "nosuchdb", /^MariaDB has no database nosuchdb that the account may use: it is not there, or the account has no grant in it/],
    ] as const)("%s", async ([, name, reason]) => {
      await expect(startStandIn({ database: maria.readerOn(name), appDir: null, port: 0, log: () => {} })).rejects.toThrow(reason);
    });
  });

  test("a statement past its time limit is stopped", async () => {
    const quick = openMariadb(maria.readerAddress, { timeoutMs: 300 });
    try {
      await expect(quick.run("select sleep(5)", [])).rejects.toMatchObject({ name: "Unavailable", code: "STATEMENT_TIMEOUT" });
      // BENCHMARK, stopped, answers 0 rather than failing; what matters is that it stops
      const started = performance.now();
      await quick.run("select benchmark(5000000000, md5('x'))", []);
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      await quick.close();
    }
  });

  test("past its connections, statements wait their turn, and past the queue's bound are refused at once", async () => {
    const small = openMariadb(maria.readerAddress, { timeoutMs: 2_000, maxQueued: 1 });
    try {
      const held = [1, 2, 3, 4].map(() => small.run("select sleep(0.3) as s", []));
      const waiting = small.run("select 1 as n", []).catch((e: unknown) => e);
      const started = performance.now();
      await expect(small.run("select 2 as n", [])).rejects.toMatchObject({ name: "Unavailable", code: "POOL_FULL" });
      expect(performance.now() - started).toBeLessThan(50);
      expect((await Promise.all(held)).map((r) => r.rows)).toEqual([[["0"]], [["0"]], [["0"]], [["0"]]]);
      expect(await waiting).toMatchObject({ rows: [["1"]] });
      expect(performance.now() - started).toBeGreaterThan(250);
    } finally {
      await small.close();
    }
  });

  test("loading refuses a database that already holds the app's tables", async () => {
    await expect(loadDemo(maria.loaderAddress)).rejects.toThrow(/already holds/);
  });
});

describe("npm run db:load", () => {
  test("loads an empty SQLite file, and refuses to load it twice", async () => {
    const target = join(dir, "loaded.db");
    const load = () => promisify(execFile)(process.execPath, ["--import", "tsx", "server/db/load.ts", target], { timeout: 30_000 });
    await load();
    // Every table, row and index of the demo database, whatever bytes the file holds them in.
    const { "(file)": _loadedFile, ...loaded } = await databaseChecksums(target);
    const { "(file)": _demoFile, ...demo } = await databaseChecksums(address.sqlite);
    expect(loaded).toEqual(demo);
    const standIn = await startStandIn({ database: target, appDir: null, port: 0, log: () => {} });
    try {
      expect(await ask(standIn.url, balanceSql("SCV1002"))).toMatchObject({ rows: [{ valuex: "5000" }] });
    } finally {
      await standIn.close();
    }
    await expect(load()).rejects.toMatchObject({ code: 1 });
  });
});
