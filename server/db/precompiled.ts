// Queries of the hottest reads, built and compiled once per connection and shape, then run with the
// parameters of each request: building and compiling a query costs about as much as running a small
// indexed read. On PostgreSQL they also run as named prepared statements, parsed and planned once per
// connection. The parameters go in the order the query takes them.
import type { CompiledQuery, Compilable } from 'kysely'
import { type Conn, prepareByName } from './index'

export function precompiled<A extends unknown[], O>(
  build: (db: Conn, ...shape: A) => Compilable<O>,
  shapeKey: (...shape: A) => string = () => '',
) {
  const byConn = new WeakMap<Conn, Map<string, CompiledQuery<O>>>()
  return (db: Conn, parameters: readonly unknown[], ...shape: A): CompiledQuery<O> => {
    let kept = byConn.get(db)
    if (!kept) byConn.set(db, (kept = new Map()))
    const key = shapeKey(...shape)
    let q = kept.get(key)
    if (!q) {
      kept.set(key, (q = build(db, ...shape).compile()))
      prepareByName(q.sql)
    }
    return { ...q, parameters }
  }
}
