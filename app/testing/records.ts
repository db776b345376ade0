// Records as the server sends them, for screen tests: plain ones that a test changes where it matters.
import type { MomentRecord } from '../shared/moments/moments.ts'

/** a text moment by `extra.userid` (7 by default), public, open to comments, not liked */
export function testMoment(id: number, extra: Partial<MomentRecord> = {}): MomentRecord {
  const userid = extra.userid ?? 7
  return {
    id,
    userid,
    info: 'm' + id,
    createtime: '2021-11-12 20:00:00',
    ispublic: 0,
    iscommented: 1,
    status: 1,
    isagree: 0,
    agreenum: 0,
    commentnum: 0,
    isComment: 0,
    mediaList: [],
    muserinfo: { userid, nickname: 'u' + userid, headportrait: '', sex: 1 },
    ...extra,
  }
}
