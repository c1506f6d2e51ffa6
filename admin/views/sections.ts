// What each content page lists and what its form asks for; the pages are drawn from these tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>

/**
 * One column of a section's table. It works on the row as the server lists it, so its names can
 * differ from the form's keys: a banner's position is listed as `show_position` but edited as
 * `position`. Row values are untyped, so a misspelt `prop` still compiles.
 */
export interface Column {
  prop: string
  label: string
  width?: number
  /**
   * `models` appears just in the two sections that also set `models` on their Part, so the two
   * settings belong together.
   */
  kind?: 'image' | 'time' | 'files' | 'models'
  /**
   * Makes the cell's text from the whole row. A null or unknown value must still give a string, so
   * each one below has a fallback: a banner type missing from the map gives '', a video without a
   * phone gives '平台'. Fault code content has each tag replaced by a space, which keeps the words
   * on both sides apart: `<b>E1</b>门锁` becomes ' E1 门锁'.
   */
  show?: (r: Row) => string
}

/**
 * One input of a section's form. An edit takes its first value from the row under `column` when
 * that is set, else under `key`: a debug app's `logo` starts from `app_logo`, its `sort` from
 * `sort`.
 */
export interface Field {
  key: string
  label: string
  type: 'text' | 'textarea' | 'number' | 'radio' | 'select' | 'image' | 'video' | 'files'
  /**
   * A banner's `param` and `content` stay unmarked, since its type decides which one of them is
   * shown.
   */
  required?: boolean
  options?: { value: number | string; label: string }[]
  /** a select's choices: a list section's rows; `of` names the field whose row holds them (models of a brand) */
  source?: 'brands' | 'fault_code_brands' | 'download_categories' | 'video_categories'
  /**
   * The named field must have the same `source`, as both model selects do: in documents `model_id`
   * and `brand_id` read `brands`, in fault codes they read `fault_code_brands`. With another
   * source the chosen brand's row would not be found.
   */
  of?: string
  placeholder?: string
  /** shown only when another field has the value */
  when?: [string, unknown]
  /** the listed row's column an edit starts from, when it is not named as the field */
  column?: string
}

/**
 * One table with its form. A page can hold several, as fault codes and their brands do, so what
 * belongs to a single list is set here and not per page.
 */
export interface Part {
  /**
   * Four of these names are also the values of `Field.source`, so renaming one means changing both
   * places.
   */
  api: string
  title: string
  columns: Column[]
  fields: Field[]
  /** rows carry `models`, managed with this section */
  models?: { api: string; parentKey: string }
  csvImport?: boolean
  /** read from the server a page at a time, searched by title or id; `brands` names the brand filter's list */
  paged?: { brands?: 'brands' | 'fault_code_brands' }
}

/**
 * Labels for the codes in a banner's `show_position`, which must agree with the options of the
 * form's `position` field. The cast lets any number be looked up, so an unlisted code compiles and
 * yields undefined, which the column turns into ''.
 */
const POSITION = { 1: '首页', 2: '故障码页' } as Record<number, string>
/**
 * The same codes steer the banner form through `when`: 1 shows the address input, 2 the HTML
 * input. A new code needs a label here, an option in the form and, if it has its own input, a
 * field with a matching `when`.
 */
const TYPE = { 1: '打开网址', 2: '图文内容' } as Record<number, string>

/** the columns and fields of documents and downloads alike */
const ICON_COLUMN: Column = { prop: 'icon', label: '图标', kind: 'image', width: 90 }
/**
 * Like its neighbours, a single object placed in both sections and not copied, so a change to it
 * shows in both.
 */
const TITLE_COLUMN: Column = { prop: 'title', label: '标题', width: 220 }
const FILES_COLUMN: Column = { prop: 'url_list', label: '文件', kind: 'files', width: 220 }
const ADDED_COLUMN: Column = { prop: 'created_at', label: '添加时间', kind: 'time', width: 150 }
const TITLE_FIELD: Field = { key: 'title', label: '标题', type: 'text', required: true }
const ICON_FIELD: Field = { key: 'icon', label: '图标', type: 'image' }
/**
 * Saved as `files` but listed as `url_list`, hence the `column`. Fault codes declare their own
 * field, because attachments are optional there.
 */
const FILES_FIELD: Field = { key: 'files', label: '文件', type: 'files', required: true, column: 'url_list' }

/**
 * Builds fresh objects on each call, so the two category lists share a shape but no state. The
 * form selects find these lists by `api`: videos read `video_categories`, downloads read
 * `download_categories`.
 */
const category = (api: string, title: string): Part => ({
  api,
  title,
  columns: [
    { prop: 'name', label: '名称', width: 200 },
    { prop: 'sort', label: '排序' },
  ],
  fields: [
    { key: 'name', label: '名称', type: 'text', required: true },
    { key: 'sort', label: '排序', type: 'number' },
  ],
})

/**
 * The keys match those of CONTENT_NAMES except `config`, which has no entry here; looking it up
 * gives undefined although the type promises an array. As an example of how the tables work
 * together, editing the banner row { show_position: 1, type: 2 } starts `position` at 1 and `type`
 * at 2, so `content` is shown and `param` is not.
 */
export const SECTIONS: Record<string, Part[]> = {
  brands: [
    {
      api: 'brands',
      title: '电梯品牌',
      columns: [
        { prop: 'initial', label: '首字母', width: 80 },
        { prop: 'name', label: '品牌', width: 160 },
        { prop: 'models', label: '型号', kind: 'models', width: 360 },
        { prop: 'sort', label: '排序', width: 80 },
      ],
      fields: [
        { key: 'name', label: '品牌名称', type: 'text', required: true },
        { key: 'initial', label: '拼音首字母', type: 'text', required: true, placeholder: 'A-Z' },
        { key: 'sort', label: '排序', type: 'number' },
      ],
      models: { api: 'brand_models', parentKey: 'brand_id' },
    },
  ],
  categories: [category('video_categories', '视频分类'), category('download_categories', '下载分类')],
  banners: [
    {
      api: 'banners',
      title: '轮播图',
      columns: [
        { prop: 'img', label: '图片', kind: 'image', width: 180 },
        { prop: 'show_position', label: '位置', show: (r) => POSITION[r.show_position] ?? '' },
        { prop: 'type', label: '类型', show: (r) => TYPE[r.type] ?? '' },
        { prop: 'param', label: '网址', width: 220 },
        { prop: 'sort', label: '排序' },
      ],
      fields: [
        {
          key: 'position',
          label: '显示位置',
          type: 'radio',
          required: true,
          column: 'show_position',
          options: [
            { value: 1, label: '首页' },
            { value: 2, label: '故障码页' },
          ],
        },
        {
          key: 'type',
          label: '点击后',
          type: 'radio',
          required: true,
          options: [
            { value: 1, label: '打开网址' },
            { value: 2, label: '显示图文内容' },
          ],
        },
        { key: 'img', label: '图片', type: 'image', required: true },
        { key: 'param', label: '网址', type: 'text', placeholder: 'https://…', when: ['type', 1] },
        { key: 'content', label: '图文内容（HTML）', type: 'textarea', when: ['type', 2] },
        { key: 'sort', label: '排序', type: 'number' },
      ],
    },
  ],
  fault_codes: [
    {
      api: 'fault_codes',
      title: '故障码',
      columns: [
        { prop: 'brand', label: '品牌', width: 120 },
        { prop: 'model', label: '型号', width: 120 },
        { prop: 'title', label: '故障码', width: 140 },
        { prop: 'content', label: '内容', width: 300, show: (r) => String(r.content ?? '').replace(/<[^>]*>/g, ' ') },
        { prop: 'url_list', label: '附件', kind: 'files' },
      ],
      fields: [
        { key: 'brand_id', label: '品牌', type: 'select', required: true, source: 'fault_code_brands', column: 'fault_code_brand_id' },
        { key: 'model_id', label: '型号', type: 'select', source: 'fault_code_brands', of: 'brand_id', column: 'fault_code_model_id' },
        { key: 'title', label: '故障码', type: 'text', required: true },
        { key: 'content', label: '内容（HTML）', type: 'textarea' },
        { key: 'files', label: '附件', type: 'files', column: 'url_list' },
      ],
      csvImport: true,
      paged: { brands: 'fault_code_brands' },
    },
    {
      api: 'fault_code_brands',
      title: '故障码品牌与型号',
      columns: [
        { prop: 'name', label: '品牌', width: 180 },
        { prop: 'models', label: '型号', kind: 'models', width: 420 },
      ],
      fields: [{ key: 'name', label: '品牌名称', type: 'text', required: true }],
      models: { api: 'fault_code_models', parentKey: 'fault_code_brand_id' },
    },
  ],
  documents: [
    {
      api: 'documents',
      title: '资料',
      paged: { brands: 'brands' },
      columns: [ICON_COLUMN, TITLE_COLUMN, { prop: 'brand', label: '品牌' }, { prop: 'model', label: '型号' }, FILES_COLUMN, ADDED_COLUMN],
      fields: [
        { key: 'brand_id', label: '品牌', type: 'select', required: true, source: 'brands' },
        { key: 'model_id', label: '型号', type: 'select', source: 'brands', of: 'brand_id', column: 'brand_model_id' },
        TITLE_FIELD,
        ICON_FIELD,
        { key: 'content', label: '说明（HTML）', type: 'textarea' },
        FILES_FIELD,
      ],
    },
  ],
  downloads: [
    {
      api: 'downloads',
      title: '下载',
      paged: {},
      columns: [
        ICON_COLUMN,
        TITLE_COLUMN,
        { prop: 'category', label: '分类' },
        { prop: 'download_count', label: '下载次数' },
        FILES_COLUMN,
        ADDED_COLUMN,
      ],
      fields: [
        {
          key: 'category_id',
          label: '分类',
          type: 'select',
          required: true,
          source: 'download_categories',
          column: 'download_category_id',
        },
        TITLE_FIELD,
        ICON_FIELD,
        FILES_FIELD,
      ],
    },
  ],
  debug_apps: [
    {
      api: 'debug_apps',
      title: '调试软件',
      columns: [
        { prop: 'app_logo', label: '图标', kind: 'image', width: 90 },
        { prop: 'app_name', label: '名称', width: 160 },
        { prop: 'app_package_name', label: '包名', width: 220 },
        { prop: 'app_activity', label: '启动页', width: 200 },
        { prop: 'sort', label: '排序' },
      ],
      fields: [
        { key: 'name', label: '名称', type: 'text', required: true, column: 'app_name' },
        { key: 'logo', label: '图标', type: 'image', required: true, column: 'app_logo' },
        { key: 'package', label: '安卓包名', type: 'text', required: true, placeholder: 'com.example.debug', column: 'app_package_name' },
        { key: 'activity', label: '启动页（选填）', type: 'text', column: 'app_activity' },
        { key: 'sort', label: '排序', type: 'number' },
      ],
    },
  ],
  videos: [
    {
      api: 'videos',
      title: '视频',
      paged: {},
      columns: [
        { prop: 'img', label: '封面', kind: 'image', width: 140 },
        { prop: 'title', label: '标题', width: 220 },
        { prop: 'category', label: '分类' },
        { prop: 'phone', label: '发布人', show: (r) => r.phone ?? '平台' },
        { prop: 'browse_count', label: '播放' },
        { prop: 'created_at', label: '发布时间', kind: 'time', width: 150 },
      ],
      fields: [
        { key: 'category_id', label: '分类', type: 'select', required: true, source: 'video_categories', column: 'video_category_id' },
        { key: 'title', label: '标题', type: 'text', required: true },
        { key: 'keywords', label: '关键词', type: 'text' },
        { key: 'url', label: '视频', type: 'video', required: true },
        { key: 'img', label: '封面', type: 'image' },
      ],
    },
  ],
  versions: [
    {
      api: 'versions',
      title: '版本记录',
      columns: [
        { prop: 'version', label: '版本号', width: 100 },
        { prop: 'name', label: '版本名', width: 100 },
        { prop: 'url', label: '安装包地址', width: 360 },
        { prop: 'created_at', label: '发布时间', kind: 'time', width: 150 },
      ],
      fields: [
        { key: 'version', label: '版本号（数字，如 157）', type: 'number', required: true },
        { key: 'name', label: '版本名（如 1.5.7）', type: 'text', required: true },
        { key: 'url', label: '安装包地址', type: 'text', required: true, placeholder: 'https://…' },
      ],
    },
  ],
}
