// How failures are answered: an operation's in the envelope, with a readable text where the framework
// itself refused the request; a page's or a file's as the HTTP error of the client's that it is.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../refusal'
import { refusal } from './reply'

type ErrorHandler = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => FastifyReply

/** The fields a person types, by the name the screens give them: a text too long is refused in these words. */
const TYPED_FIELDS: Record<string, string> = {
  search_title: '搜索内容',
  search_keyword: '搜索内容',
  title: '标题',
  content: '内容',
  name: '姓名',
  nickname: '昵称',
  good_at: '擅长领域',
  tags: '标签',
  phone: '手机号',
  password: '密码',
  re_password: '确认密码',
  code: '验证码',
  bank_name: '开户银行',
  bank_bind_name: '持卡人姓名',
  bank_no: '银行卡号',
}

const MULTIPART_BROKEN =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|(Part|Preamble) terminated early due to unexpected end of multipart data)$/

/** Readable texts for the failures that the framework itself reports. */
function failureMessage(err: FastifyError): string {
  if (err.validation && err.validation.length > 0) {
    const v = err.validation[0]
    const field =
      (v.instancePath || '').replace(/^\//, '').split('/')[0] || String((v.params as { missingProperty?: string }).missingProperty ?? '')
    const limit = (v.params as { limit?: unknown }).limit
    if (v.keyword === 'maxLength' && TYPED_FIELDS[field] && typeof limit === 'number') return `${TYPED_FIELDS[field]}不能超过${limit}个字`
    return v.keyword === 'required' ? `缺少参数：${field}` : `参数格式不正确：${field || '请求内容'}`
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容格式不正确'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '上传文件过大'
    case 'FST_FILES_LIMIT':
      return '一次只能上传一个文件'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传表单的字段过多'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以表单方式上传文件'
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return '请求内容不是有效的JSON'
  // the multipart parser's own words for a form without its boundary or one that ends early
  if (MULTIPART_BROKEN.test(err.message)) return '上传内容不完整或格式不正确'
  return ''
}

/** The text of a failure that the envelope answers, or '' for one that is the server's own. */
function refusalOf(err: FastifyError): Refusal | null {
  if (err instanceof Refusal) return err
  const message = failureMessage(err)
  return message ? new Refusal(message) : null
}

/** An operation's failures: a refusal in the envelope; anything else is logged and answered as the server's. */
export function operationErrors(logged: boolean): ErrorHandler {
  return (err, req, reply) => {
    const refused = refusalOf(err)
    if (refused) return reply.code(200).send(refusal(refused.message, refused.status))
    req.log.error(err)
    if (!logged) console.error('[server]', err)
    return reply.code(200).send(refusal('服务器繁忙，请稍后再试'))
  }
}

/**
 * The failures of pages and files: a request the framework refused is an HTTP error of the client's (a
 * forbidden path is one that is not there); a refusal of a JSON body still goes out in the envelope.
 */
export function pageErrors(logged: boolean): ErrorHandler {
  const asOperation = operationErrors(logged)
  return (err, req, reply) => {
    const code = err.statusCode ?? 500
    if (refusalOf(err) || code < 400 || code >= 500) return asOperation(err, req, reply)
    req.log.warn({ url: req.url, code: err.code ?? code }, err.message)
    return reply
      .code(code === 403 ? 404 : code)
      .type('text/plain; charset=utf-8')
      .send(code === 400 ? 'Bad request' : 'Not found')
  }
}

/** Answers an address under /api.php/ that names no operation. */
export const unknownOperation = (_req: FastifyRequest, reply: FastifyReply) => reply.code(200).send(refusal('接口不存在'))

/** Answers an address outside the operations that names nothing. */
export const pageNotFound = (_req: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Not found')
