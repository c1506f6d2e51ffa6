// Banners, brands and their index, brand models, and the debug apps.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { BannerRecord, BrandIndexGroup, BrandIndexResult, BrandModelRecord, BrandRecord, DebugAppRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import { defineOp, S } from '../envelope'
import { ok } from '../http/reply'
import { optId } from '../http/params'

/**
 * Adds read-only lists that can be fetched without logging in. Their rows are ordered by `sort`
 * and then by `id`, so that rows sharing a `sort` value keep the same order from one request to
 * the next.
 */
export function registerCatalogue(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'banner/index',
    auth: 'none',
    body: { show_position: Type.Optional(S.optId) },
    async handle({ body }) {
      // When the request names no position, the banners of position 1 are listed.
      const pos = optId(body.show_position) ?? 1
      const rows = await ctx.db.selectFrom('banners').selectAll().where('show_position', '=', pos).orderBy('sort').orderBy('id').execute()
      const list: BannerRecord[] = rows.map((r) => ({
        banner_id: r.id,
        show_position: r.show_position as 1 | 2,
        type: r.type as 1 | 2,
        param: r.param,
        content: r.content,
        img: ctx.storage.url(r.img),
      }))
      return ok(list)
    },
  })

  // Shared by the two brand lists below. `initial` is there for the grouping in brand/brandList;
  // both handlers leave it out of the brands they send.
  const brands = async (): Promise<(BrandRecord & { initial: string })[]> =>
    (await ctx.db.selectFrom('brands').select(['id', 'name', 'initial']).orderBy('sort').orderBy('id').execute()).map((r) => ({
      brand_id: r.id,
      name: r.name,
      initial: r.initial,
    }))

  defineOp(app, ctx, {
    paths: 'brand/index',
    auth: 'none',
    async handle() {
      return ok({ list_data: (await brands()).map(({ brand_id, name }) => ({ brand_id, name })) })
    },
  })

  defineOp(app, ctx, {
    paths: 'brand/brandList',
    auth: 'none',
    async handle() {
      // Brands are pushed in the order the query gave them, so inside a letter they keep their
      // `sort` order; only the groups themselves are sorted afterwards.
      const groups = new Map<string, BrandIndexGroup>()
      for (const b of await brands()) {
        // Just a single capital letter makes a group of its own: "A" stays "A", while "a", "AB"
        // and an empty initial all go under "#".
        const letter = /^[A-Z]$/.test(b.initial) ? b.initial : '#'
        if (!groups.has(letter)) groups.set(letter, { letter, data: [] })
        groups.get(letter)!.data.push({ brand_id: b.brand_id, name: b.name })
      }
      // Puts "#" after the letters: groups met as B, #, A come out as A, B, #. Letters are unique
      // map keys, so two "#" groups never meet in the comparison.
      const list = [...groups.values()].sort((a, b) => (a.letter === '#' ? 1 : b.letter === '#' ? -1 : a.letter.localeCompare(b.letter)))
      // Both lists come from the same sorted array, so entry i of `index_list` is the letter of
      // group i in `list_data`.
      const result: BrandIndexResult = { index_list: list.map((g) => g.letter), list_data: list }
      return ok(result)
    },
  })

  defineOp(app, ctx, {
    paths: 'brandModel/index',
    auth: 'none',
    body: { search_brand_id: Type.Optional(S.optId) },
    async handle({ body }) {
      let q = ctx.db.selectFrom('brand_models').select(['id', 'brand_id', 'name']).orderBy('sort').orderBy('id')
      const brand = optId(body.search_brand_id)
      // Kysely's builders are immutable, so the result of `where` has to be assigned back or the
      // filter would be lost. With no brand given, the models of all brands are returned.
      if (brand) q = q.where('brand_id', '=', brand)
      return ok({
        list_data: (await q.execute()).map((r): BrandModelRecord => ({ brand_model_id: r.id, brand_id: r.brand_id, name: r.name })),
      })
    },
  })

  defineOp(app, ctx, {
    paths: 'AppDebug/index',
    auth: 'optional',
    body: { now_page: Type.Optional(S.page), page_size: Type.Optional(S.page) },
    async handle() {
      // The reply is a bare array, not wrapped in `list_data`, and the limit caps it at 1000 apps.
      const rows = await ctx.db.selectFrom('debug_apps').selectAll().orderBy('sort').orderBy('id').limit(1000).execute()
      const list: DebugAppRecord[] = rows.map((r) => ({
        app_debug_id: r.id,
        app_name: r.app_name,
        app_logo: ctx.storage.url(r.app_logo),
        app_package_name: r.app_package_name,
        app_activity: r.app_activity,
      }))
      return ok(list)
    },
  })
}
