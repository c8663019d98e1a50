import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/** Stands for a value in a query built once; never a real value (no text here starts with a NUL). */
const placeholder = (name: string): string => `\0${name}`;

/**
 * A query that a hot path runs on every request, built and compiled once per database instead of each
 * time (building and compiling cost more than running it): `build` receives a placeholder per name to
 * put where a value goes; running it puts the values in their places. Only plain values can be named,
 * not lists or identifiers.
 */
export function preparedQuery<Names extends string, Row>(
  names: readonly Names[],
  build: (kysely: Kysely<Database>, value: (name: Names) => never) => Compilable<Row>,
): (db: Db, values: Record<Names, unknown>) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: (Names | null)[] }>();
  return async (db, values) => {
    // A request's view of the database compiles alike: the query is kept once for the process's database.
    const key = db.shared ?? db;
    let prepared = compiled.get(key);
    if (!prepared) {
      const query = build(db.kysely, (name) => placeholder(name) as never).compile();
      const slots = query.parameters.map((p) => names.find((name) => p === placeholder(name)) ?? null);
      prepared = { query, slots };
      compiled.set(key, prepared);
    }
    const { query, slots } = prepared;
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : values[slots[i]!]));
    const rows = db.readAtOnce?.(query.sql, parameters);
    if (rows) return rows as Row[];
    const result = await db.kysely.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
