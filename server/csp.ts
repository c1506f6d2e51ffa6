// The Content-Security-Policy of the phone app's page. The app's scripts and styles come from this server
// (styles also inline: the splash's style element, and the style attributes of the components and of the
// server's rich text); pictures, videos and downloads from here and from the address uploads go out under;
// frames only for the pages the web screen is sent to (this server's own, and the hosts of the banners'
// and the member banner's links); and no other site may frame the app.
import type { Ctx } from './context'

function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** The hosts the web screen may frame: those of the links that the home screen's banners open. */
async function framedOrigins(ctx: Ctx): Promise<string[]> {
  const banners = await ctx.db.selectFrom('banners').select('param').where('type', '=', 1).execute()
  const member = await ctx.db.selectFrom('config').select('value').where('name', '=', 'join_vip_member_url').executeTakeFirst()
  return [...banners.map((b) => b.param), member?.value ?? ''].map(originOf).filter((o): o is string => o !== null)
}

export async function appPolicy(ctx: Ctx): Promise<string> {
  const uploads = originOf(ctx.settings.publicUrl)
  const files = ["'self'", ...(uploads ? [uploads] : [])]
  const frames = [...new Set(["'self'", ...(await framedOrigins(ctx))])]
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...files, 'data:', 'blob:'].join(' ')}`,
    `media-src ${[...files, 'blob:'].join(' ')}`,
    "font-src 'self' data:",
    // blob: for the app's own files handed to the browser (a downloaded PDF opened in its own tab keeps this policy)
    `connect-src ${[...files, 'blob:'].join(' ')}`,
    `frame-src ${frames.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}
