// The content sections staff manage: how each is listed, and how a form adds or edits one of its records.
// A section's add and edit read the same form through one reader, so both refuse the same faults.
import type { Ctx } from '../../context'
import * as c from '../../content'
import type { Conn } from '../../db'
import { assertUniqueName } from '../../services/dependents'
import { bad, exists, files, int, link, storedPath, text, type Body } from './fields'

type Values = Record<string, string | number>
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Section {
  /**
   * Editing, undoing and deleting work on this table by name, so a section can be deleted from
   * even if it has no `add` or `edit`.
   */
  table: c.ManagedTable
  list?(db: Conn, q: Record<string, string>): Promise<unknown>
  /**
   * Resolves to the new record's id, which the route logs and returns.
   */
  add?(ctx: Ctx, b: Body): Promise<number>
  /** a long list, read a page at a time: its rows, and the columns its search and filters look at */
  paged?: { query(db: Conn): any; id: string; title: string; phone?: string; brand?: string; created: string }
  /** the columns an edit sets, read from a form like the one that adds; `row` is the record as it is */
  edit?(ctx: Ctx, b: Body, row: Record<string, unknown>): Promise<Values>
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const brandAndModel = async (db: Conn, b: Body, brands: 'brands' | 'fault_code_brands') => {
  // The two brand families have separate model tables, so the model table and its brand column
  // both follow from `brands`.
  const models = brands === 'brands' ? 'brand_models' : 'fault_code_models'
  const brandId = await exists(db, brands, int(b, 'brand_id'))
  // A model is optional. Left out it becomes 0, which skips the checks below and is returned as
  // the model id.
  const modelId = int(b, 'model_id', false)
  if (modelId) {
    const m = (await db.selectFrom(models).selectAll().where('id', '=', modelId).executeTakeFirst()) as Record<string, unknown> | undefined
    if (!m) bad(`${models} ${modelId} 不存在`)
    // Both ids may exist and still not belong together: model 7 of brand 2 sent with `brand_id` 3
    // is refused here.
    if (m![brands === 'brands' ? 'brand_id' : 'fault_code_brand_id'] !== brandId) bad('型号不属于所选品牌')
  }
  return [brandId, modelId] as const
}
/**
 * The record's own id goes to the name check, so that saving a form with the name unchanged does
 * not clash with itself. A form that leaves out `sort` sets it to 0 and does not keep the old
 * value, so the whole form has to be sent.
 */
const categoryEdit = (table: c.CategoryTable, max: number) => async (ctx: Ctx, b: Body, row: Record<string, unknown>) => {
  const name = text(b, 'name', max)
  await assertUniqueName(ctx.db, table, name, undefined, Number(row.id))
  return { name, sort: int(b, 'sort', false) }
}
/**
 * The brand is read from the stored row and not from the form: an edit renames a model and cannot
 * move it to another brand.
 */
const modelEdit =
  (table: 'brand_models' | 'fault_code_models', brandColumn: string) => async (ctx: Ctx, b: Body, row: Record<string, unknown>) => {
    const name = text(b, 'name', 100)
    await assertUniqueName(ctx.db, table, name, Number(row[brandColumn]), Number(row.id))
    return { name }
  }
/** A model added under its brand, its name unique among the brand's models. */
const modelAdd =
  (table: 'brand_models' | 'fault_code_models', brands: 'brands' | 'fault_code_brands', brandField: string) =>
  async (ctx: Ctx, b: Body) => {
    // The brand is checked first, so the name is compared among the models of a brand that exists.
    // `table` and `brands` have to be of the same family, because the last line picks the insert
    // by `table` alone.
    const brandId = await exists(ctx.db, brands, int(b, brandField))
    const name = text(b, 'name', 100)
    await assertUniqueName(ctx.db, table, name, brandId)
    return table === 'brand_models' ? c.addBrandModel(ctx.db, brandId, name) : c.addFaultModel(ctx.db, brandId, name)
  }

async function addCategory(ctx: Ctx, table: c.CategoryTable, name: string, sort: number) {
  await assertUniqueName(ctx.db, table, name)
  return c.addCategory(ctx.db, table, name, sort)
}
/** A category section: listed by sort, named up to `max` characters. */
const categorySection = (table: c.CategoryTable, max: number): Section => ({
  table,
  // `byName` is declared further down. That works because this arrow reads it only when a request
  // asks for the list, after the module has loaded.
  list: (db) => byName(db, table),
  add: (ctx, b) => addCategory(ctx, table, text(b, 'name', max), int(b, 'sort', false)),
  edit: categoryEdit(table, max),
})

/**
 * `id` is given on an edit, to leave the brand itself out of the name check, and is undefined when
 * a brand is added.
 */
async function brandValues(ctx: Ctx, b: Body, id?: number) {
  const initial = text(b, 'initial', 1)
  if (!/^[A-Za-z]$/.test(initial)) bad('首字母应为 A-Z')
  const name = text(b, 'name', 100)
  await assertUniqueName(ctx.db, 'brands', name, undefined, id)
  return { name, initial, sort: int(b, 'sort', false) }
}
/**
 * Type 1 requires `param` and type 2 requires `content`; the other field may stay empty. The keys
 * are the table's column names, so an edit can return this object as it is.
 */
function bannerValues(b: Body) {
  const position = int(b, 'position')
  const type = int(b, 'type')
  if (![1, 2].includes(position) || ![1, 2].includes(type)) bad('位置和类型应为 1 或 2')
  return {
    show_position: position,
    type,
    img: storedPath(b, 'img', true),
    param: link(b, 'param', type === 1),
    content: text(b, 'content', 20000, type === 2),
    sort: int(b, 'sort', false),
  }
}
function debugAppValues(b: Body) {
  const pkg = text(b, 'package', 200)
  // The name needs at least two parts joined by dots, each beginning with a letter: `com.example`
  // passes, while `example` and `com.1x` are refused.
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(pkg)) bad('包名格式不正确')
  return {
    app_name: text(b, 'name', 50),
    app_logo: storedPath(b, 'logo', true),
    app_package_name: pkg,
    app_activity: text(b, 'activity', 200, false),
    sort: int(b, 'sort', false),
  }
}
function versionValues(b: Body) {
  const name = text(b, 'name', 20)
  // Only digits in groups parted by single dots pass, such as 2 or 1.5.7; v1.5 and 1.5. are
  // refused.
  if (!/^\d+(\.\d+)*$/.test(name)) bad('版本名应如 1.5.7')
  const url = link(b, 'url', true)
  // `link` also lets through an address of this site beginning with a slash, so this second test
  // narrows it to a full http or https address.
  if (!/^https?:\/\//i.test(url)) bad('安装包地址应以 http:// 或 https:// 开头')
  return { version: int(b, 'version'), name, url }
}
/**
 * The names returned here are those the content module's insert takes, not columns, so the
 * section's `edit` maps them to columns itself. Files are optional here, whereas documents and
 * downloads need at least one.
 */
async function faultCodeValues(db: Conn, b: Body) {
  const [brandId, modelId] = await brandAndModel(db, b, 'fault_code_brands')
  return { brandId, modelId, title: text(b, 'title', 200), content: text(b, 'content', 20000, false), files: files(b) }
}
async function documentValues(db: Conn, b: Body) {
  const [brandId, modelId] = await brandAndModel(db, b, 'brands')
  return {
    brandId,
    modelId,
    title: text(b, 'title', 200),
    icon: storedPath(b, 'icon'),
    content: text(b, 'content', 20000, false),
    files: files(b, true),
  }
}
async function downloadValues(db: Conn, b: Body) {
  return {
    categoryId: await exists(db, 'download_categories', int(b, 'category_id')),
    title: text(b, 'title', 200),
    icon: storedPath(b, 'icon'),
    files: files(b, true),
  }
}
async function videoValues(db: Conn, b: Body) {
  const url = storedPath(b, 'url', true)
  // `storedPath` has already limited the field to an uploaded file with a lower-case extension, so
  // this test needs no upper-case forms. An uploaded .jpg passes the first check and is refused
  // here.
  if (!/\.(mp4|webm|mov|m4v|3gp)$/.test(url)) bad('请上传视频文件')
  return {
    categoryId: await exists(db, 'video_categories', int(b, 'category_id')),
    title: text(b, 'title', 200),
    keywords: text(b, 'keywords', 200, false),
    img: storedPath(b, 'img'),
    url,
  }
}

/**
 * The cast to 'brands' serves the type checker only, and the query runs on `table`. Any table
 * passed in therefore needs a `sort` column. The id settles the order of rows with an equal
 * `sort`.
 */
const byName = <T extends c.ManagedTable>(db: Conn, table: T) =>
  db
    .selectFrom(table as 'brands')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
/** Brands (of documents or of fault codes), each with its models. */
const withModels = <B extends { id: number }>(brands: B[], models: Record<string, unknown>[], brandColumn: string) =>
  brands.map((b) => ({ ...b, models: models.filter((m) => m[brandColumn] === b.id) }))

/**
 * The key is the section's name in the address, and it is also stored with each recorded change
 * and in the log. Renaming a key would cut earlier edits off from their undo. What an `edit`
 * returns is written to the table as it stands, so its keys have to be column names.
 */
export const SECTIONS: Record<string, Section> = {
  brands: {
    table: 'brands',
    // Brands and models are read by two queries and joined in memory. A brand without models gets
    // an empty array, and the models inside a brand stand in id order.
    list: async (db) =>
      withModels(
        await db.selectFrom('brands').selectAll().orderBy('initial').orderBy('sort').orderBy('id').execute(),
        await db.selectFrom('brand_models').selectAll().orderBy('id').execute(),
        'brand_id',
      ),
    add: async (ctx, b) => {
      const v = await brandValues(ctx, b)
      return c.addBrand(ctx.db, v.name, v.initial, v.sort)
    },
    edit: async (ctx, b, row) => {
      const v = await brandValues(ctx, b, Number(row.id))
      // The form accepts either case, and an edit stores the capital: "b" becomes "B".
      return { ...v, initial: v.initial.toUpperCase() }
    },
  },
  brand_models: {
    table: 'brand_models',
    add: modelAdd('brand_models', 'brands', 'brand_id'),
    edit: modelEdit('brand_models', 'brand_id'),
  },
  video_categories: categorySection('video_categories', 50),
  download_categories: categorySection('download_categories', 50),
  fault_code_brands: {
    ...categorySection('fault_code_brands', 100),
    // This replaces the plain list that the spread brings in, so it has to stand after the spread.
    list: async (db) =>
      withModels(
        await byName(db, 'fault_code_brands'),
        await db.selectFrom('fault_code_models').selectAll().orderBy('id').execute(),
        'fault_code_brand_id',
      ),
  },
  fault_code_models: {
    table: 'fault_code_models',
    add: modelAdd('fault_code_models', 'fault_code_brands', 'fault_code_brand_id'),
    edit: modelEdit('fault_code_models', 'fault_code_brand_id'),
  },
  fault_codes: {
    table: 'fault_codes',
    paged: {
      // The left joins keep a fault code that has no model: its model id of 0 matches no row, and
      // `model` comes back null. The columns named below carry their table's name because the
      // joined tables have an `id` too.
      query: (db) =>
        db
          .selectFrom('fault_codes')
          .leftJoin('fault_code_brands', 'fault_code_brands.id', 'fault_codes.fault_code_brand_id')
          .leftJoin('fault_code_models', 'fault_code_models.id', 'fault_codes.fault_code_model_id')
          .select([
            'fault_codes.id',
            'fault_codes.fault_code_brand_id',
            'fault_codes.fault_code_model_id',
            'fault_codes.title',
            'fault_codes.content',
            'fault_codes.url_list',
            'fault_codes.created_at',
            'fault_code_brands.name as brand',
            'fault_code_models.name as model',
          ]),
      id: 'fault_codes.id',
      title: 'fault_codes.title',
      brand: 'fault_codes.fault_code_brand_id',
      created: 'fault_codes.created_at',
    },
    add: async (ctx, b) => c.addFaultCode(ctx.db, { ...(await faultCodeValues(ctx.db, b)), createdAt: ctx.now() }),
    // Only these columns can change. `created_at` is not among them, so the record keeps its date.
    // The file list is stored as JSON text, so it is replaced as a whole, and a form without files
    // stores an empty list.
    edit: async (ctx, b) => {
      const v = await faultCodeValues(ctx.db, b)
      return {
        fault_code_brand_id: v.brandId,
        fault_code_model_id: v.modelId,
        title: v.title,
        content: v.content,
        url_list: JSON.stringify(v.files),
      }
    },
  },
  documents: {
    table: 'documents',
    paged: {
      query: (db) =>
        db
          .selectFrom('documents')
          .leftJoin('brands', 'brands.id', 'documents.brand_id')
          .leftJoin('brand_models', 'brand_models.id', 'documents.brand_model_id')
          .select([
            'documents.id',
            'documents.brand_id',
            'documents.brand_model_id',
            'documents.title',
            'documents.icon',
            'documents.content',
            'documents.url_list',
            'documents.created_at',
            'brands.name as brand',
            'brand_models.name as model',
          ]),
      id: 'documents.id',
      title: 'documents.title',
      brand: 'documents.brand_id',
      created: 'documents.created_at',
    },
    // The icon is optional, and a form that leaves it out stores an empty one, which clears the
    // earlier icon.
    edit: async (ctx, b) => {
      const v = await documentValues(ctx.db, b)
      return {
        brand_id: v.brandId,
        brand_model_id: v.modelId,
        title: v.title,
        icon: v.icon,
        content: v.content,
        url_list: JSON.stringify(v.files),
      }
    },
    add: async (ctx, b) => c.addDocument(ctx.db, { ...(await documentValues(ctx.db, b)), createdAt: ctx.now() }),
  },
  downloads: {
    table: 'downloads',
    paged: {
      // Downloads have a category but no brand, so no `brand` column is named for the filter
      // below.
      query: (db) =>
        db
          .selectFrom('downloads')
          .leftJoin('download_categories', 'download_categories.id', 'downloads.download_category_id')
          .select([
            'downloads.id',
            'downloads.download_category_id',
            'downloads.title',
            'downloads.icon',
            'downloads.url_list',
            'downloads.download_count',
            'downloads.created_at',
            'download_categories.name as category',
          ]),
      id: 'downloads.id',
      title: 'downloads.title',
      created: 'downloads.created_at',
    },
    // `download_count` is left out of the values, so replacing the files does not reset the count.
    edit: async (ctx, b) => {
      const v = await downloadValues(ctx.db, b)
      return { download_category_id: v.categoryId, title: v.title, icon: v.icon, url_list: JSON.stringify(v.files) }
    },
    add: async (ctx, b) => c.addDownload(ctx.db, { ...(await downloadValues(ctx.db, b)), createdAt: ctx.now() }),
  },
  banners: {
    table: 'banners',
    list: (db) => db.selectFrom('banners').selectAll().orderBy('show_position').orderBy('sort').orderBy('id').execute(),
    add: (ctx, b) => {
      const v = bannerValues(b)
      // The casts hold because `bannerValues` has refused any position or type other than 1 or 2.
      return c.addBanner(ctx.db, {
        position: v.show_position as 1 | 2,
        type: v.type as 1 | 2,
        img: v.img,
        param: v.param,
        content: v.content,
        sort: v.sort,
      })
    },
    edit: async (_ctx, b) => bannerValues(b),
  },
  debug_apps: {
    table: 'debug_apps',
    list: (db) => db.selectFrom('debug_apps').selectAll().orderBy('sort').orderBy('id').execute(),
    // The reader returns column names, which suit an edit, so adding maps them back to the names
    // `addDebugApp` takes.
    add: (ctx, b) => {
      const v = debugAppValues(b)
      return c.addDebugApp(ctx.db, {
        name: v.app_name,
        logo: v.app_logo,
        packageName: v.app_package_name,
        activity: v.app_activity,
        sort: v.sort,
      })
    },
    edit: async (_ctx, b) => debugAppValues(b),
  },
  videos: {
    table: 'videos',
    paged: {
      // Only videos with `verify_status` 3 are listed, whatever the search. The phone comes from
      // the user who owns the video, and the left join keeps a video without one, its phone null.
      query: (db) =>
        db
          .selectFrom('videos')
          .leftJoin('video_categories', 'video_categories.id', 'videos.video_category_id')
          .leftJoin('users', 'users.id', 'videos.user_id')
          .select([
            'videos.id',
            'videos.video_category_id',
            'videos.title',
            'videos.img',
            'videos.url',
            'videos.keywords',
            'videos.browse_count',
            'videos.created_at',
            'video_categories.name as category',
            'users.phone',
          ])
          .where('videos.verify_status', '=', 3),
      id: 'videos.id',
      title: 'videos.title',
      phone: 'users.phone',
      created: 'videos.created_at',
    },
    // The owner, the review status and the view count are not among the values, so an edit leaves
    // them as they are.
    edit: async (ctx, b) => {
      const v = await videoValues(ctx.db, b)
      return { video_category_id: v.categoryId, title: v.title, keywords: v.keywords, img: v.img, url: v.url }
    },
    add: async (ctx, b) => c.addVideo(ctx.db, { ...(await videoValues(ctx.db, b)), createdAt: ctx.now() }),
  },
  versions: {
    table: 'versions',
    // Ordered by the version number and not by its name, with the later record first among equals;
    // only the top 20 are returned.
    list: (db) => db.selectFrom('versions').selectAll().orderBy('version', 'desc').orderBy('id', 'desc').limit(20).execute(),
    add: (ctx, b) => {
      const v = versionValues(b)
      return c.addVersion(ctx.db, v.version, v.name, v.url, ctx.now())
    },
    edit: async (_ctx, b) => versionValues(b),
  },
}
