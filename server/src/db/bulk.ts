// INSERT of many rows with a statement text that depends only on the table, columns and row count,
// so each shape is compiled and prepared once. Used where a request writes thousands of rows.
// Rows per statement as measured: PostgreSQL gains from large statements (one round trip each);
// SQLite is fastest at about 100 rows (single rows and 500-row statements both take twice as long).
import { CompiledQuery, type Kysely } from "kysely";
import type { DialectKind } from "./migrations.ts";
import type { Database } from "./schema.ts";

const texts = new Map<string, string>();

function statement(kind: DialectKind, table: string, columns: readonly string[], rows: number, tail: string): string {
  const key = `${kind}:${table}:${columns.join(",")}:${rows}:${tail}`;
  let text = texts.get(key);
  if (text === undefined) {
    let n = 0;
    const tuple = () => `(${columns.map(() => (kind === "postgres" ? `$${++n}` : "?")).join(", ")})`;
    text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) values ${Array.from({ length: rows }, tuple).join(", ")}${tail}`;
    texts.set(key, text);
  }
  return text;
}

/**
 * Inserts `rows` into `table`, `columns` giving the order of the values. With `replaceOn` (the
 * columns of a unique key), a row that is there already takes the other columns' new values.
 */
export async function insertRows<T extends keyof Database>(
  db: Kysely<Database>,
  kind: DialectKind,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: readonly Database[T][],
  replaceOn?: readonly (keyof Database[T] & string)[],
): Promise<void> {
  const tail =
    replaceOn === undefined
      ? ""
      : ` on conflict (${replaceOn.map((c) => `"${c}"`).join(", ")}) do update set ${columns
          .filter((c) => !replaceOn.includes(c))
          .map((c) => `"${c}" = excluded."${c}"`)
          .join(", ")}`;
  const perStatement = kind === "postgres" ? 500 : 100;
  for (let start = 0; start < rows.length; start += perStatement) {
    const part = rows.slice(start, start + perStatement);
    const parameters: unknown[] = [];
    for (const row of part) for (const column of columns) parameters.push(row[column] ?? null);
    await db.executeQuery(CompiledQuery.raw(statement(kind, table, columns, part.length, tail), parameters));
  }
}
