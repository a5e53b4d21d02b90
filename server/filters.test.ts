import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusalReply } from "./errors";
import {
  admits,
  type ColumnKind,
  type Filter,
  FilterError,
  filterCondition,
  MAX_FILTER_LENGTH,
  parseFilter,
} from "./filters";
import { type FixtureDatabase, fixtureOrders, openFixtureDatabases } from "./filters-fixture";

const messagesFor = (field: string) => [
  `缺少筛选条件：${field}`,
  `筛选条件过长：${field}`,
  `筛选条件格式错误：${field}`,
  `筛选条件取值过多：${field}`,
];

function refusal(field: string, text: string | undefined, kind: ColumnKind): FilterError {
  try {
    parseFilter(field, text, kind);
  } catch (e) {
    if (e instanceof FilterError) return e;
    throw e;
  }
  throw new Error(`accepted: ${JSON.stringify(text)}`);
}

describe("parseFilter", () => {
  it.each<[string, ColumnKind, Filter]>([
    ["=1", "int", { kind: "cmp", op: "=", value: 1 }],
    ["in (3,4,5,6)", "int", { kind: "in", values: [3, 4, 5, 6] }],
    ["=6", "int", { kind: "cmp", op: "=", value: 6 }],
    ["=7", "int", { kind: "cmp", op: "=", value: 7 }],
    [">7", "int", { kind: "cmp", op: ">", value: 7 }],
    [">0", "int", { kind: "cmp", op: ">", value: 0 }],
    ["<=0", "int", { kind: "cmp", op: "<=", value: 0 }],
    ["='N'", "flag", { kind: "cmp", op: "=", value: "N" }],
    ["='Y'", "flag", { kind: "cmp", op: "=", value: "Y" }],
  ])("accepts the fragment the client sends: %s", (text, kind, parsed) => {
    expect(parseFilter("stat", text, kind)).toEqual(parsed);
  });

  it.each<[string, ColumnKind, Filter]>([
    ["  >=  -12 ", "int", { kind: "cmp", op: ">=", value: -12 }],
    ["\t<>3", "int", { kind: "cmp", op: "<>", value: 3 }],
    ["<5", "int", { kind: "cmp", op: "<", value: 5 }],
    ["=007", "int", { kind: "cmp", op: "=", value: 7 }],
    ["=-0", "int", { kind: "cmp", op: "=", value: 0 }],
    ["=999999999", "int", { kind: "cmp", op: "=", value: 999999999 }],
    ["IN(1)", "int", { kind: "in", values: [1] }],
    ["In ( 1 , -2 ,3 ) ", "int", { kind: "in", values: [1, -2, 3] }],
    ["<> 'N'", "flag", { kind: "cmp", op: "<>", value: "N" }],
  ])("accepts the blank-padded and other valid form %j", (text, kind, parsed) => {
    expect(parseFilter("stat", text, kind)).toEqual(parsed);
  });

  it("accepts an in list of twenty values and refuses one of twenty-one", () => {
    const list = (n: number) => `in (${Array.from({ length: n }, (_, i) => i + 1).join(",")})`;
    expect(parseFilter("stat", list(20), "int")).toEqual({
      kind: "in",
      values: Array.from({ length: 20 }, (_, i) => i + 1),
    });
    expect(refusal("stat", list(21), "int").message).toBe("筛选条件取值过多：stat");
  });

  it.each([undefined, "", "   ", "\t"])("reads %j as no condition only where that is allowed", (text) => {
    expect(parseFilter("ProjectNum", text, "int", { allowEmpty: true })).toBeNull();
    expect(refusal("ProjectNum", text, "int").message).toBe("缺少筛选条件：ProjectNum");
  });

  it.each<[string, ColumnKind]>([
    ["=1 or 1=1", "int"],
    ["=1; drop table x", "int"],
    ["= 1 --", "int"],
    ["=1/*", "int"],
    ["in ()", "int"],
    ["in (1,,2)", "int"],
    ["in (1,2", "int"],
    ["in 1,2", "int"],
    ["in (1,2) or 1=1", "int"],
    ["not in (1)", "int"],
    ["in ('Y')", "flag"],
    ["='X'", "flag"],
    ["='y'", "flag"],
    ['="Y"', "flag"],
    ["='Y' or 'a'='a'", "flag"],
    [">'Y'", "flag"],
    ["<'Y'", "flag"],
    [">='N'", "flag"],
    ["<='N'", "flag"],
    ["=Y", "flag"],
    ["=1", "flag"],
    ["='Y'", "int"],
    ["=١", "int"],
    ["=１", "int"],
    ["=1234567890", "int"],
    ["=1.5", "int"],
    ["=1e3", "int"],
    ["=+1", "int"],
    ["=- 1", "int"],
    ["==1", "int"],
    ["!=1", "int"],
    ["=>1", "int"],
    ["1", "int"],
    ["=", "int"],
    ["=1\n", "int"],
    ["\u3000=1", "int"],
    ["=1\u0000", "int"],
    ["is null", "int"],
  ])("refuses %j on a %s column", (text, kind) => {
    expect(refusal("stat", text, kind).message).toBe("筛选条件格式错误：stat");
  });

  it("refuses a long fragment without repeating it", () => {
    const long = `=1${" ".repeat(MAX_FILTER_LENGTH)}`;
    expect(refusal("stat", long, "int").message).toBe("筛选条件过长：stat");
    expect(refusal("stat", "x".repeat(100_000), "int").message).toBe("筛选条件过长：stat");
    expect(parseFilter("stat", `=1${" ".repeat(MAX_FILTER_LENGTH - 2)}`, "int")).toEqual({
      kind: "cmp",
      op: "=",
      value: 1,
    });
  });

  it("refuses a value that is not a text", () => {
    expect(refusal("stat", ["=1"] as unknown as string, "int").message).toBe("筛选条件格式错误：stat");
  });
});

describe("a refused fragment", () => {
  it("reaches the user as a refusal with its own message", () => {
    let thrown: unknown;
    try {
      parseFilter("stat", "=1 or 1=1", "int");
    } catch (err) {
      thrown = err;
    }
    expect(refusalReply(thrown)).toEqual({ success: false, msg: "筛选条件格式错误：stat" });
  });
});

describe("filterCondition on a database", () => {
  let databases: FixtureDatabase[] = [];
  beforeAll(async () => {
    databases = await openFixtureDatabases();
  });
  afterAll(async () => {
    await Promise.all(databases.map((d) => d.close()));
  });

  const column = { int: "stat", flag: "flag" } as const;

  it("runs on PostgreSQL too when DATABASE_URL names it", () => {
    const onPostgres = (process.env.DATABASE_URL ?? "").startsWith("postgres");
    expect(databases.map((d) => d.dialect)).toEqual(onPostgres ? ["sqlite", "postgres"] : ["sqlite"]);
  });

  async function selectIds(d: FixtureDatabase, f: Filter, col: "stat" | "flag" | "project_num") {
    const rows = await d.db
      .selectFrom("orders")
      .select("id")
      .where((eb) => filterCondition(eb, col, f))
      .orderBy("id")
      .execute();
    return rows.map((r) => r.id);
  }

  it.each<[string, "stat" | "flag" | "project_num", ColumnKind, number[]]>([
    ["=1", "stat", "int", [1]],
    ["in (3,4,5,6)", "stat", "int", [3, 4, 5, 6]],
    ["=6", "stat", "int", [6]],
    ["=7", "stat", "int", [7]],
    [">7", "stat", "int", [8, 9, 10]],
    ["<>7", "stat", "int", [1, 2, 3, 4, 5, 6, 8, 9, 10]],
    [">0", "project_num", "int", [2, 3, 6, 9]],
    ["<=0", "project_num", "int", [1, 4, 5, 7, 8, 10]],
    ["in (-1, 5)", "project_num", "int", [5, 9]],
    ["='N'", "flag", "flag", [1, 3, 5, 7, 9]],
    ["='Y'", "flag", "flag", [2, 4, 6, 8, 10]],
    ["<>'Y'", "flag", "flag", [1, 3, 5, 7, 9]],
  ])("%s on %s selects exactly its rows", async (text, col, kind, ids) => {
    const f = parseFilter(col, text, kind)!;
    for (const d of databases) {
      expect({ dialect: d.dialect, ids: await selectIds(d, f, col) }).toEqual({ dialect: d.dialect, ids });
    }
  });

  it("combines the dispatch filters on an aliased table", async () => {
    const stat = parseFilter("stat", "in (3,4,5,6)", "int")!;
    const split = (text: string) => parseFilter("ProjectNum", text, "int", { allowEmpty: true });
    for (const d of databases) {
      const query = (projectNum: Filter | null) =>
        d.db
          .selectFrom("orders as o")
          .select("o.id")
          .where((eb) => filterCondition(eb, "o.stat", stat))
          .$if(projectNum !== null, (qb) =>
            qb.where((eb) => filterCondition(eb, "o.project_num", projectNum!)),
          )
          .orderBy("o.id")
          .execute()
          .then((rows) => rows.map((r) => r.id));
      expect(await query(split(">0"))).toEqual([3, 6]);
      expect(await query(split("<=0"))).toEqual([4, 5]);
      expect(await query(split(""))).toEqual([3, 4, 5, 6]);
    }
  });

  it("filters a computed value as well as a column", async () => {
    const f = parseFilter("ProjectNum", "<=0", "int")!;
    for (const d of databases) {
      const rows = await d.db
        .selectFrom("orders as o")
        .select("o.id")
        .where((eb) => filterCondition(eb, eb("o.project_num", "+", 1), f))
        .execute();
      expect(rows.map((r) => r.id)).toEqual([5]);
    }
  });

  it("refuses a hand-built filter with an operator outside the grammar", () => {
    const bad = { kind: "cmp", op: "= 1 or 1 =", value: 1 } as unknown as Filter;
    const empty: Filter = { kind: "in", values: [] };
    const d = databases[0]!;
    for (const f of [bad, empty]) {
      expect(() =>
        d.db
          .selectFrom("orders")
          .select("id")
          .where((eb) => filterCondition(eb, "stat", f))
          .compile(),
      ).toThrow(FilterError);
    }
  });

  const sqlTokens = [
    "=",
    "<>",
    "<",
    ">",
    "<=",
    ">=",
    "!=",
    "in",
    "IN",
    "(",
    ")",
    ",",
    "'",
    "'Y'",
    "'N'",
    '"',
    "Y",
    "N",
    "-",
    "0",
    "7",
    "42",
    "999999999",
    "1234567890",
    "١",
    "１",
    " ",
    "\t",
    "\n",
    ";",
    "--",
    "/*",
    "*/",
    "\\",
    "or",
    "1=1",
    "null",
    "union select",
    "drop table orders",
    "$1",
    "?",
  ];
  const fragments = fc.oneof(
    fc.string({ maxLength: 120 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.array(fc.constantFrom(...sqlTokens), { maxLength: 12 }).map((t) => t.join("")),
    // Near-valid fragments, so that the accepted path is walked as often as the refusals.
    fc
      .tuple(
        fc.constantFrom("=", "<>", "<", "<=", ">", ">="),
        fc.constantFrom("", " ", "\t"),
        fc.oneof(fc.integer({ min: -999999999, max: 999999999 }).map(String), fc.constantFrom("'Y'", "'N'")),
      )
      .map((t) => t.join("")),
    fc
      .array(fc.integer({ min: -20, max: 20 }), { minLength: 1, maxLength: 22 })
      .map((v) => `in (${v.join(", ")})`),
  );

  const expectedIds = (f: Filter, kind: ColumnKind) => {
    const key = column[kind];
    const hit = (v: number | string) => {
      if (f.kind === "in") return f.values.includes(v as number);
      const w = f.value;
      switch (f.op) {
        case "=":
          return v === w;
        case "<>":
          return v !== w;
        case "<":
          return v < w;
        case "<=":
          return v <= w;
        case ">":
          return v > w;
        case ">=":
          return v >= w;
      }
    };
    return fixtureOrders.filter((o) => hit(o[key])).map((o) => o.id);
  };

  it.each<ColumnKind>(["int", "flag"])(
    "turns any text on a %s column into placeholders only, or into a short refusal",
    async (kind) => {
      const col = column[kind];
      await fc.assert(
        fc.asyncProperty(fragments, async (text) => {
          let f: Filter | null;
          try {
            f = parseFilter(col, text, kind, { allowEmpty: true });
          } catch (e) {
            expect(e).toBeInstanceOf(FilterError);
            expect(messagesFor(col)).toContain((e as Error).message);
            return;
          }
          if (f === null) return;
          for (const d of databases) {
            const query = d.db
              .selectFrom("orders")
              .select("id")
              .where((eb) => filterCondition(eb, col, f))
              .orderBy("id");
            const { sql, parameters } = query.compile();
            const p = d.dialect === "sqlite" ? "\\?" : "\\$\\d+";
            const shape = f.kind === "in" ? `in \\(${p}(?:, ${p})*\\)` : `${f.op} ${p}`;
            expect(sql).toMatch(
              new RegExp(`^select "id" from "orders" where "${col}" ${shape} order by "id"$`),
            );
            expect(parameters).toEqual(f.kind === "in" ? f.values : [f.value]);
            const rows = await query.execute();
            expect(rows.map((r) => r.id)).toEqual(expectedIds(f, kind));
          }
          // What the access rules decide in memory must be what the database selects.
          expect(fixtureOrders.filter((o) => admits(f, o[column[kind]])).map((o) => o.id)).toEqual(
            expectedIds(f, kind),
          );
        }),
        { numRuns: 300 },
      );
    },
  );
});

describe("admits", () => {
  // Each operator at the boundary: the code below, at and above the literal.
  it.each([
    ["=7", [false, true, false]],
    ["<>7", [true, false, true]],
    ["<7", [true, false, false]],
    ["<=7", [true, true, false]],
    [">7", [false, false, true]],
    [">=7", [false, true, true]],
    ["in (6,8)", [true, false, true]],
  ] as const)("%s admits 6, 7, 8 as %j", (text, expected) => {
    const f = parseFilter("stat", text, "int")!;
    expect([6, 7, 8].map((c) => admits(f, c))).toEqual(expected);
  });

  it("keeps flags and numbers apart", () => {
    expect(admits(parseFilter("stat", "='Y'", "flag")!, "Y")).toBe(true);
    expect(admits(parseFilter("stat", "<>'Y'", "flag")!, "N")).toBe(true);
    expect(admits(parseFilter("stat", "<>'Y'", "flag")!, 1)).toBe(false);
    expect(admits(parseFilter("stat", "=1", "int")!, "Y")).toBe(false);
  });
});
