// Serving uploads kept in an object store: the server reads the object and passes it on (ranges too, for
// the video player), with the same headers as files served from the local folder.
import type { FastifyInstance } from 'fastify'
import { isStoredName, uploadHeaders } from './storage'
import type { S3Blobs } from './blobs'

export function serveFromBucket(app: FastifyInstance, blobs: S3Blobs): void {
  app.addHook('onClose', async () => blobs.destroy())
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:name',
    async handler(req, reply) {
      const name = req.params.name
      if (!isStoredName(name)) return reply.callNotFound()
      const range = typeof req.headers.range === 'string' && /^bytes=\d*-\d*$/.test(req.headers.range) ? req.headers.range : undefined
      const obj = await blobs.get(name, range)
      if (!obj) return reply.callNotFound()
      reply.headers(uploadHeaders(name.split('.')[1]))
      reply.header('Accept-Ranges', 'bytes')
      reply.header('Content-Length', String(obj.length))
      if (obj.range) reply.code(206).header('Content-Range', obj.range)
      if (req.method === 'HEAD') {
        obj.body.destroy()
        return reply.send()
      }
      return reply.send(obj.body)
    },
  })
}
