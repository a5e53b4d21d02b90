import type { Expression, ExpressionBuilder, ReferenceExpression, SqlBool } from "kysely";
import { Refusal } from "./errors";

/** What a filtered column holds: a whole number, or a "Y"/"N" flag. */
export type ColumnKind = "int" | "flag";

/** A comparison operator of the fragment grammar. */
export type FilterOp = "=" | "<>" | "<" | "<=" | ">" | ">=";

/** A parsed list filter fragment. */
export type Filter =
  { kind: "cmp"; op: FilterOp; value: number | "Y" | "N" } | { kind: "in"; values: number[] };

/** Refusal of a fragment; the message names only the field, never the text sent. */
export class FilterError extends Refusal {
  override name = "FilterError";

  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/** Longest fragment accepted, in UTF-16 units. */
export const MAX_FILTER_LENGTH = 100;
/** Most values accepted in one `in (…)` list. */
export const MAX_IN_VALUES = 20;

// Nine digits keep every value far inside the 32-bit integer columns of both databases.
const INT = "-?[0-9]{1,9}";
const BLANK = "[ \\t]*";
const COMPARISON = new RegExp(`^${BLANK}(<=|>=|<>|=|<|>)${BLANK}(${INT}|'[YN]')${BLANK}$`);
const IN_LIST = new RegExp(
  `^${BLANK}[iI][nN]${BLANK}\\(${BLANK}(${INT}(?:${BLANK},${BLANK}${INT})*)${BLANK}\\)${BLANK}$`,
);
const ONLY_BLANKS = /^[ \t]*$/;
const FLAG_OPS: ReadonlySet<FilterOp> = new Set(["=", "<>"]);
// Kysely would also take its other operators (like, is, ||, …); a filter built by hand gets only these.
const ALL_OPS: ReadonlySet<string> = new Set(["=", "<>", "<", "<=", ">", ">="]);

/** Parses one fragment; null for an empty fragment when allowEmpty; throws FilterError otherwise. */
export function parseFilter(
  field: string,
  text: string | undefined,
  kind: ColumnKind,
  opts: { allowEmpty?: boolean } = {},
): Filter | null {
  const name = field.slice(0, 40);
  const malformed = () => new FilterError(name, `筛选条件格式错误：${name}`);
  // A loosely checked form can hand over something other than a text.
  if (text !== undefined && typeof text !== "string") throw malformed();
  if (text !== undefined && text.length > MAX_FILTER_LENGTH)
    throw new FilterError(name, `筛选条件过长：${name}`);
  if (text === undefined || ONLY_BLANKS.test(text)) {
    if (opts.allowEmpty) return null;
    throw new FilterError(name, `缺少筛选条件：${name}`);
  }

  const cmp = COMPARISON.exec(text);
  if (cmp) {
    const op = cmp[1] as FilterOp;
    const literal = cmp[2]!;
    if (kind === "flag") {
      if (!literal.startsWith("'") || !FLAG_OPS.has(op)) throw malformed();
      return { kind: "cmp", op, value: literal === "'Y'" ? "Y" : "N" };
    }
    if (literal.startsWith("'")) throw malformed();
    return { kind: "cmp", op, value: toInt(literal) };
  }

  const list = IN_LIST.exec(text);
  if (list && kind === "int") {
    const values = list[1]!.split(",").map((v) => toInt(v.trim()));
    if (values.length > MAX_IN_VALUES) throw new FilterError(name, `筛选条件取值过多：${name}`);
    return { kind: "in", values };
  }
  throw malformed();
}

/** Turns a parsed filter into a Kysely condition on a column or a computed value (bound values only). */
export function filterCondition<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  column: ReferenceExpression<DB, TB>,
  filter: Filter,
): Expression<SqlBool> {
  // The operand's own type is unknown here; the parser has already matched the literal to the column kind.
  const lhs = column as unknown as Expression<number | string>;
  if (filter.kind === "in") {
    if (filter.values.length === 0) throw new FilterError("", "筛选条件格式错误");
    return eb(lhs, "in", filter.values);
  }
  if (!ALL_OPS.has(filter.op)) throw new FilterError("", "筛选条件格式错误");
  return eb(lhs, filter.op, filter.value);
}

/** Whether a parsed filter admits a value, as the database would compare it. */
export function admits(filter: Filter, value: number | "Y" | "N"): boolean {
  if (filter.kind === "in") return typeof value === "number" && filter.values.includes(value);
  const v = filter.value;
  // A flag never compares with a number: the parser keeps each literal to its column's kind.
  if (typeof v !== typeof value) return false;
  switch (filter.op) {
    case "=":
      return value === v;
    case "<>":
      return value !== v;
    case "<":
      return value < v;
    case "<=":
      return value <= v;
    case ">":
      return value > v;
    case ">=":
      return value >= v;
  }
}

function toInt(digits: string): number {
  const n = Number.parseInt(digits, 10);
  // "-0" would otherwise bind as a floating-point negative zero.
  return n === 0 ? 0 : n;
}
