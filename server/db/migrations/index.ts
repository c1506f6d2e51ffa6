// The migrations, in order, one file each named by its key. The keys are stored in every database's
// migration table, so a key never changes once released; a new migration goes at the end. The list is
// written out (no scan of this folder), so a build of the server carries every migration.
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect'
import type { Step } from './helpers'
import * as accountsAndContent from './001_accounts_and_content'
import * as textSearch from './002_text_search'
import * as helpOrdersWallet from './003_help_orders_wallet'
import * as uploadsAndLimits from './004_uploads_and_limits'
import * as staffConsole from './005_staff_console'
import * as listCounts from './006_list_counts'
import * as replyGenerations from './007_reply_generations'
import * as interventionReason from './008_intervention_reason'
import * as orderRoad from './009_order_road'
import * as offlinePacks from './010_offline_packs'
import * as idempotentReplies from './011_idempotent_replies'
import * as staffBackOffice from './012_staff_back_office'
import * as payoutApprovals from './013_payout_approvals'
import * as staffRolesTwoFactor from './014_staff_roles_two_factor'
import * as listTotals from './015_list_totals'
import * as keptPages from './016_kept_pages'
import * as readerGenerations from './017_reader_generations'

export const MIGRATIONS: readonly (readonly [key: string, step: Step])[] = [
  ['001_accounts_and_content', accountsAndContent],
  ['002_text_search', textSearch],
  ['003_help_orders_wallet', helpOrdersWallet],
  ['004_uploads_and_limits', uploadsAndLimits],
  ['005_staff_console', staffConsole],
  ['006_list_counts', listCounts],
  ['007_reply_generations', replyGenerations],
  ['008_intervention_reason', interventionReason],
  ['009_order_road', orderRoad],
  ['010_offline_packs', offlinePacks],
  ['011_idempotent_replies', idempotentReplies],
  ['012_staff_back_office', staffBackOffice],
  ['013_payout_approvals', payoutApprovals],
  ['014_staff_roles_two_factor', staffRolesTwoFactor],
  ['015_list_totals', listTotals],
  ['016_kept_pages', keptPages],
  ['017_reader_generations', readerGenerations],
]

/** The migrations as the migrator takes them, each bound to the database it runs on. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(
    MIGRATIONS.map(([key, step]) => [key, { up: (db) => step.up(db, dialect), down: (db) => step.down(db, dialect) }]),
  )
}
