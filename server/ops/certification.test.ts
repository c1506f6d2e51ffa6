/*
 * Uploads two pictures, applies for certification with their addresses written in different forms,
 * and checks both the reply and the stored row. The row must hold bare paths, whichever form was
 * sent, while user/certified must give back the very addresses the uploads returned. Each case
 * builds its own server, since the public address is a build option.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, dialects, type TestServer } from '../test/build'
import { PNG } from '../test/helpFixture'

type Cert = { status?: string; id_card_front_img: string; id_card_back_img: string }

describe.each(dialects)('certification photos by either form of their address (%s)', (dialect) => {
  let s: TestServer
  afterEach(async () => {
    await s.close()
  })

  it.each([
    ['with a public address', 'https://img.example.com'],
    ['root-relative', ''],
  ])('takes the stored path and the full address of an upload alike (%s)', async (_n, publicUrl) => {
    s = await build(dialect, { publicUrl })
    const token = await s.signUp('13800000051')
    const picture = async () => (await s.upload<string>('common/uploadImg', 'img', PNG, 'id.png')).content
    const [front, back] = [await picture(), await picture()]
    expect(front.startsWith(publicUrl + '/uploads/')).toBe(true)
    // The base address matters only for a root-relative `a`; `new URL` ignores it when `a` is
    // already absolute, so both cases yield the path.
    const path = (a: string) => new URL(a, 'http://127.0.0.1:8080').pathname
    // the phone sends the path of one and the address of the other, as it holds them
    const form = {
      name: '王师傅',
      phone: '13900001111',
      good_at: '安澜',
      id_card_front_img: path(front),
      id_card_back_img: 'http://127.0.0.1:8080' + path(back),
    }
    // With a public address set, the full form is the one the upload itself returned, not the
    // local host's.
    if (publicUrl) form.id_card_back_img = back
    expect(await s.post('user/saveCertified', { token, ...form })).toMatchObject({ status: 201 })
    const c = (await s.post<Cert>('user/certified', { token })).content
    expect(c).toMatchObject({ status: '1', id_card_front_img: front, id_card_back_img: back })
    const row = await s.handle.db.selectFrom('certifications').select(['id_card_front_img', 'id_card_back_img']).executeTakeFirstOrThrow()
    expect(row).toEqual({ id_card_front_img: path(front), id_card_back_img: path(back) })
  })
})
