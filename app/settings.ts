// App settings. The fixed ones are part of the product; the others are build settings (VITE_* variables
// at build time) whose defaults suit the reference server serving the app from the same origin.

const env = import.meta.env as Record<string, string | undefined>

/** App name, and the default title of every screen that sets none. */
export const appName = 'Mavrel'
export const versionName = '1.5.6'
export const versionCode = 156
export const entryRoute = 'pages/ad/ad'
export const homeRoute = 'pages/index/index'

/** Milliseconds. */
export const timeouts = {
  request: 10000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export const tabBarStyle = {
  color: '#999999',
  selectedColor: '#1F4AFF',
  height: '50px',
} as const

function setting(name: string, fallback: string): string {
  const v = env[name]
  return v && v.trim() !== '' ? v.trim() : fallback
}

/** The server's base address; every operation path is appended to it as plain text. */
export const baseUrl = setting('VITE_BASE_URL', '/api.php/')
/** The document upload address (a second upload server in some deployments). */
export const uploadFileUrl = setting('VITE_UPLOAD_FILE_URL', baseUrl + 'common/uploadFile')
/** Put before the picture paths of help requests. */
export const imgSite = setting('VITE_IMG_SITE', '')
/** The product's web server, where "agreement.html" is served; ends with "/". */
export const webServer = setting('VITE_WEB_SERVER', '/')
/** Pictures of the empty state and of the loading footer. */
export const noDataImg = setting('VITE_NO_DATA_IMG', 'static/img/common/no-data.png')
export const loadingImg = setting('VITE_LOADING_IMG', 'static/img/common/loading.png')
/** Icons of the file browser. */
export const fileIcons = {
  back: setting('VITE_ICON_BACK', 'static/img/file/back.png'),
  direction: setting('VITE_ICON_DIRECTION', 'static/img/file/direction.png'),
  enter: setting('VITE_ICON_ENTER', 'static/img/file/enter.png'),
  folder: setting('VITE_ICON_FOLDER', 'static/img/file/folder.png'),
  file: setting('VITE_ICON_FILE', 'static/img/file/file.png'),
  txt: setting('VITE_ICON_TXT', 'static/img/file/txt.png'),
  doc: setting('VITE_ICON_DOC', 'static/img/file/doc.png'),
  pdf: setting('VITE_ICON_PDF', 'static/img/file/pdf.png'),
  selected: setting('VITE_ICON_SELECTED', 'static/img/file/selected.png'),
  unselected: setting('VITE_ICON_UNSELECTED', 'static/img/file/unselected.png'),
} as const
/** The app's package name, shown in saved-file messages as its data folder. */
export const appPackageName = setting('VITE_APP_PACKAGE', 'com.mavrel.app')
