// Generations of what a process remembers of the users who read the public lists (services/readers.ts):
// whose each login token is, and which items each user likes. As for the kept replies (see
// 007_reply_generations.ts), triggers move them on in the same transaction as the change, whichever
// process or tool makes it.
//
// - `sessions` (a row of reply_gen): moved on by every ended or changed token, and by every change of a
//   user but of the balance (money moves would otherwise all queue on its one row).
// - `mark_gen`: the likes' generations, one per shard of users (user_id % MARK_SHARDS), so that likes by
//   different users seldom queue on one row, and a like makes the process forget the likes of a few users
//   rather than everyone's.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { dropTrigger, type AnyDb } from './helpers'

/** How many shards of users the likes' generations are kept in. */
export const MARK_SHARDS = 256

/** The users' columns whose changes end what is remembered of their sessions: all but the balance. */
const USER_COLUMNS = ['phone', 'password_hash', 'nickname', 'headimgurl', 'tags', 'is_certified', 'created_at', 'updated_at']

const SESSIONS_BUMP = `UPDATE reply_gen SET gen = gen + 1 WHERE name = 'sessions'`
const markBump = (row: 'NEW' | 'OLD') => `UPDATE mark_gen SET gen = gen + 1 WHERE shard = ${row}.user_id % ${MARK_SHARDS}`

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.insertInto('reply_gen').values({ name: 'sessions', gen: 0 }).execute()
  await db.schema
    .createTable('mark_gen')
    .addColumn('shard', 'integer', (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .execute()
  await db
    .insertInto('mark_gen')
    .values(Array.from({ length: MARK_SHARDS }, (_, shard) => ({ shard, gen: 0 })))
    .execute()
  const run = (s: string) => sql.raw(s).execute(db)
  if (dialect === 'sqlite') {
    const sessions = `BEGIN ${SESSIONS_BUMP}; END`
    await run(`CREATE TRIGGER tokens_sessions_au AFTER UPDATE ON tokens ${sessions}`)
    await run(`CREATE TRIGGER tokens_sessions_ad AFTER DELETE ON tokens ${sessions}`)
    await run(`CREATE TRIGGER users_sessions_au AFTER UPDATE OF ${USER_COLUMNS.join(', ')} ON users ${sessions}`)
    await run(`CREATE TRIGGER users_sessions_ad AFTER DELETE ON users ${sessions}`)
    await run(`CREATE TRIGGER likes_mark_ai AFTER INSERT ON likes BEGIN ${markBump('NEW')}; END`)
    await run(`CREATE TRIGGER likes_mark_au AFTER UPDATE ON likes BEGIN ${markBump('OLD')}; ${markBump('NEW')}; END`)
    await run(`CREATE TRIGGER likes_mark_ad AFTER DELETE ON likes BEGIN ${markBump('OLD')}; END`)
  } else {
    // per row: a statement that ends no token (a login's sweep of expired ones that finds none) moves nothing
    await run(`CREATE FUNCTION sessions_bump() RETURNS trigger AS $$ BEGIN ${SESSIONS_BUMP}; RETURN NULL; END $$ LANGUAGE plpgsql`)
    await run(`CREATE TRIGGER tokens_sessions AFTER UPDATE OR DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION sessions_bump()`)
    await run(
      `CREATE TRIGGER users_sessions AFTER DELETE OR UPDATE OF ${USER_COLUMNS.join(', ')} ON users FOR EACH ROW EXECUTE FUNCTION sessions_bump()`,
    )
    await run(
      `CREATE FUNCTION likes_mark_bump() RETURNS trigger AS $$ BEGIN
         IF TG_OP <> 'INSERT' THEN ${markBump('OLD')}; END IF;
         IF TG_OP <> 'DELETE' THEN ${markBump('NEW')}; END IF;
         RETURN NULL;
       END $$ LANGUAGE plpgsql`,
    )
    await run(`CREATE TRIGGER likes_mark AFTER INSERT OR UPDATE OR DELETE ON likes FOR EACH ROW EXECUTE FUNCTION likes_mark_bump()`)
  }
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    for (const t of ['tokens_sessions_au', 'tokens_sessions_ad', 'users_sessions_au', 'users_sessions_ad'])
      await dropTrigger(db, dialect, '', t)
    for (const t of ['likes_mark_ai', 'likes_mark_au', 'likes_mark_ad']) await dropTrigger(db, dialect, '', t)
  } else {
    await dropTrigger(db, dialect, 'tokens', 'tokens_sessions')
    await dropTrigger(db, dialect, 'users', 'users_sessions')
    await dropTrigger(db, dialect, 'likes', 'likes_mark')
    await sql.raw('DROP FUNCTION IF EXISTS sessions_bump()').execute(db)
    await sql.raw('DROP FUNCTION IF EXISTS likes_mark_bump()').execute(db)
  }
  await db.schema.dropTable('mark_gen').ifExists().execute()
  await db.deleteFrom('reply_gen').where('name', '=', 'sessions').execute()
}
