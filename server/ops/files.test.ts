// Stored files have owners: a record's file field takes only the user's own upload (or the value it
// already holds), account deletion removes only the user's own unreferenced uploads, and uploads that no
// record refers to are swept after a day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addBanner, addCategory, addVideo } from '../content'
import { writeConfig } from './common'
import { sweepUploads } from '../services/uploads'
import { build, dialects, type TestServer } from '../test/build'
import { PNG } from '../test/helpFixture'

// Checks, on each database dialect, who may refer to a stored file, when it is deleted, and how
// much a client may upload. Most tests upload through the real route, put the path into a profile
// or certification, and then fetch it to see whether it is still there. Time moves only through
// the server's clock. The budget tests build further servers with small limits and close them
// themselves.
describe.each(dialects)('stored files (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  // Uploads without passing a token and returns the stored path. The tests make a file a user's
  // own by saving it in that user's profile or certification.
  const up = async () => (await s.upload<string>('common/uploadImg', 'img', PNG, 'a.png')).content
  // Answers 200 while the file is stored and 404 once it is gone, so deletion is seen as a client
  // would see it.
  const served = async (file: string) => (await s.app.inject({ method: 'GET', url: file })).statusCode
  const profile = (token: string, headimgurl: string) => s.post('user/save', { token, nickname: '张工', headimgurl, tags: '' })
  const certify = (token: string, front: string, back: string) =>
    s.post('user/saveCertified', {
      token,
      name: '张三',
      phone: '13911112222',
      id_card_front_img: front,
      id_card_back_img: back,
      good_at: '门机',
    })

  it("refuses the platform's files and other users' uploads in profile and certification fields", async () => {
    // Written straight to storage and not through the upload route, so it stands for a file of the
    // platform that no user sent.
    const banner = s.storage.saveBytes(PNG, 'png').path
    await addBanner(s.handle.db, { position: 1, type: 1, img: banner })
    const cat = await addCategory(s.handle.db, 'video_categories', '门锁')
    const poster = s.storage.saveBytes(PNG, 'png').path
    await addVideo(s.handle.db, { categoryId: cat, title: 'v', img: poster, url: '', createdAt: s.clock.t })
    const victim = await s.signUp('13933334444')
    const victimAvatar = await up()
    // The victim has to save the avatar first; this is what ties the upload to that account before
    // the other user tries it.
    expect(await profile(victim, victimAvatar)).toMatchObject({ status: 201 })

    const attacker = await s.signUp('13911112222')
    const mine = await up()
    for (const foreign of [banner, poster, victimAvatar]) {
      // Each foreign file is tried in all three fields. In the certifications the other photo is a
      // valid upload, so the message shows which side was refused.
      expect(await profile(attacker, foreign), foreign).toMatchObject({ status: 404, message: '头像地址无效，请重新上传' })
      expect(await certify(attacker, foreign, mine), foreign).toMatchObject({ status: 404, message: '请上传身份证正面照片' })
      expect(await certify(attacker, mine, foreign), foreign).toMatchObject({ status: 404, message: '请上传身份证反面照片' })
    }
    // Deleting the account that tried the foreign files must not remove them; all three are
    // fetched again afterwards.
    expect(await s.post('User/deleteUser', { token: attacker })).toMatchObject({ status: 201 })
    expect([await served(banner), await served(poster), await served(victimAvatar)]).toEqual([200, 200, 200])
  })

  it('keeps the values a record already holds, and refuses an upload taken by another record of another user', async () => {
    const token = await s.signUp('13911112222')
    const [avatar, front, back] = [await up(), await up(), await up()]
    expect(await profile(token, avatar)).toMatchObject({ status: 201 })
    // the screen sends the avatar back unchanged with every edit
    expect(await profile(token, avatar)).toMatchObject({ status: 201 })
    expect(await certify(token, front, back)).toMatchObject({ status: 201 })
    await s.handle.db.updateTable('certifications').set({ status: 2 }).execute()
    // after a refusal the screen offers the same photos again
    expect(await certify(token, front, back)).toMatchObject({ status: 201 })
    const other = await s.signUp('13933334444')
    // The photo belongs to the first user's certification, so a second user cannot take it, even
    // for a different kind of field.
    expect(await profile(other, back)).toMatchObject({ status: 404 })
  })

  it("deletes the account's own uploads unless a record still refers to them", async () => {
    const token = await s.signUp('13911112222')
    const [avatar, front, back, configured] = [await up(), await up(), await up(), await up()]
    // Saved first and then replaced by the avatar, so the file is the user's own but the profile
    // no longer refers to it. Only the configuration entry below can keep it from deletion.
    await profile(token, configured)
    await profile(token, avatar)
    expect(await certify(token, front, back)).toMatchObject({ status: 201 })
    // staff put one of the user's pictures into the configuration
    await writeConfig(s.handle.db, 'service_qr_code', configured)
    // Never put into any record, so it is not the account's file and has to outlive the deletion.
    const bystander = await up()

    expect(await s.post('User/deleteUser', { token })).toMatchObject({ status: 201 })
    expect([await served(avatar), await served(front), await served(back), await served(configured), await served(bystander)]).toEqual([
      404, 404, 404, 200, 200,
    ])
  })

  it('sweeps uploads that nothing refers to after a day, keeping those in use', async () => {
    const token = await s.signUp('13911112222')
    const [used, replaced, stray] = [await up(), await up(), await up()]
    // Replaced by the next save, which leaves this file without a reference, just like the stray
    // one.
    await profile(token, replaced)
    await profile(token, used)
    // The first three files are 23 hours old at the first sweep, so none is due. Two hours later
    // they are 25 hours old and the young one is 2. The sweep then removes two: the replaced and
    // the stray file, while the used one is still referenced.
    s.clock.t += 23 * 3600_000
    const young = await up()
    expect(await sweepUploads(s.ctx)).toBe(0)
    s.clock.t += 2 * 3600_000
    expect(await sweepUploads(s.ctx)).toBe(2)
    expect([await served(used), await served(replaced), await served(stray), await served(young)]).toEqual([200, 404, 404, 200])
  })

  it('gives each client address a budget of uploads and bytes an hour', async () => {
    // Three copies of the picture fit both limits, with 10 bytes to spare; the fourth exceeds
    // either one.
    const small = await build(dialect, { limits: { uploadsPerHour: 3, uploadBytesPerHour: 3 * PNG.length + 10 } })
    try {
      const send = () => small.upload<string>('common/uploadImg', 'img', PNG, 'a.png')
      for (let i = 0; i < 3; i++) expect((await send()).status).toBe(200)
      expect(await send()).toMatchObject({ status: 404, message: '上传次数过多，请稍后再试' })
      // One millisecond past the hour, the earlier uploads no longer count.
      small.clock.t += 3600_000 + 1
      expect((await send()).status).toBe(200)
      // what is left of the bytes cuts a large file short
      const big = Buffer.concat([PNG, Buffer.alloc(3 * PNG.length)])
      // Only one of three uploads is used in this hour, so the bytes must be the reason: the file
      // is larger than four pictures, and little more than two still fit.
      expect(await small.upload('common/uploadImg', 'img', big, 'big.png')).toMatchObject({
        status: 404,
        message: '上传次数过多，请稍后再试',
      })
    } finally {
      // afterEach closes only the shared server, so one built inside a test is closed here even
      // when an expectation fails.
      await small.close()
    }
  })

  it('holds the budget against uploads sent at once, and gives back what an upload did not use', async () => {
    // Each server is given a small value for just one limit, so a refusal can be traced to the
    // file count or to the bytes.
    const files = await build(dialect, { limits: { uploadsPerHour: 5 } })
    const bytes = await build(dialect, { limits: { uploadBytesPerHour: 3 * PNG.length + 10 } })
    try {
      const at = (t: TestServer, n: number) =>
        Promise.all(Array.from({ length: n }, () => t.upload<string>('common/uploadImg', 'img', PNG, 'a.png')))
      // a refused upload stores nothing and takes nothing
      expect((await files.upload('common/uploadImg', 'img', Buffer.from('<svg/>'), 'a.png')).status).toBe(404)
      const counted = await at(files, 12)
      // Exactly five pass. Had the refused upload above used up a place, only four would.
      expect(counted.filter((r) => r.status === 200)).toHaveLength(5)
      expect(counted.filter((r) => r.status !== 200).map((r) => r.message)).toEqual(Array(7).fill('上传次数过多，请稍后再试'))

      // each upload takes what its request may carry; what it did not use is free again afterwards
      const sized = await at(bytes, 8)
      const passed = sized.filter((r) => r.status === 200).length
      // The number passing at once is not fixed, since a running upload holds more than it finally
      // uses. At least one must pass, and no more than three can fit.
      expect(passed).toBeGreaterThanOrEqual(1)
      expect(passed).toBeLessThanOrEqual(3)
      // Tops up to three in sequence: if one passed above, two more must succeed now. That works
      // only if the unused share was given back. The next upload then finds just 10 bytes left.
      for (let i = passed; i < 3; i++) expect((await bytes.upload('common/uploadImg', 'img', PNG, 'a.png')).status).toBe(200)
      expect(await bytes.upload('common/uploadImg', 'img', PNG, 'a.png')).toMatchObject({
        status: 404,
        message: '上传次数过多，请稍后再试',
      })
      // Exactly three rows with the picture's size show that refused uploads left nothing in the
      // table.
      const kept = await bytes.handle.db.selectFrom('uploads').select(['path', 'size']).execute()
      expect(kept.map((r) => [r.path.startsWith('/uploads/'), Number(r.size)])).toEqual(Array(3).fill([true, PNG.length]))
    } finally {
      await files.close()
      await bytes.close()
    }
  })
})
