/*
 * Keeps the base content as literal tables and writes it to the database through the `published`
 * repo. `seedBaseContent` turns the dictionary into rows, then stores the agreements and one
 * version; `firstStart` calls it when no dictionary is there yet. The demo seed draws education,
 * work and interests from the same `DICTIONARY`, so its profiles hold names that the choice lists
 * offer.
 */
import type { Db } from '../db/index.ts'
import type { AgreementMember } from '../../contract/published.ts'
import { addDictionaryEntries, publishVersion, setAgreement } from '../repos/published.ts'

// What every installation starts with: switches, choice lists, the four texts and the current version.

export const DICTIONARY: Record<number, Array<[code: string, name: string]>> = {
  11: [
    ['1', '您的举报将在12小时内受理，若举报成功会第一时间告知处理结果。请如实填写举报描述，并尽量附上截图等举证材料。'],
  ],
  20: [['1', '找工作开关']],
  21: [['2', '动态私聊开关']],
  22: [['1', '评论管理开关']],
  99: [['400-600-1234', '客服电话']],
  101: ['初中及以下', '高中/中专', '大专', '本科', '硕士', '博士'].map((n, i) => [String(i + 1), n]),
  102: [
    '学生',
    '互联网/IT',
    '金融',
    '教育',
    '医疗',
    '设计',
    '销售',
    '公务员',
    '自由职业',
    '服务业',
    '制造业',
    '其他',
  ].map((n, i) => [String(i + 1), n]),
  103: ['旅行', '美食', '电影', '音乐', '健身', '阅读', '摄影', '游戏', '宠物', '户外', '舞蹈', '绘画'].map((n, i) => [
    String(i + 1),
    n,
  ]),
  104: ['色情低俗', '违法违规', '诈骗广告', '人身攻击', '虚假信息', '其他'].map((n, i) => [String(i + 1), n]),
  201: [['0', '在线状态辅助开关']],
  301: [['附近暂时没有合适的小伙伴，请稍后再试', '未匹配提示']],
}

/** stands in the match rules for the daily quota the server is set to, whatever it is */
export const MATCH_QUOTA_TOKEN = '{matchDailyQuota}'

/**
 * Maps an agreement's type to the member its text is answered under. The key type 1 to 4 makes the
 * compiler refuse a map that lacks one of them.
 */
export const AGREEMENT_MEMBER: Record<1 | 2 | 3 | 4, AgreementMember> = {
  1: 'privacyAgreement',
  2: 'serviceAgreement',
  3: 'notice',
  4: 'matchHelp',
}

/**
 * Type 3 is plain text with line breaks, the others are HTML. The token goes into type 4 as it
 * stands, so the stored text holds the placeholder and not a number.
 */
const AGREEMENTS: Record<number, string> = {
  1: `<h3>Wendaro隐私协议</h3><p>我们重视您的隐私。为向您提供同城交友服务，我们会收集您主动填写的资料（昵称、头像、性别、生日等）、您发布的动态与聊天内容，以及您授权的位置信息。</p>
<p>位置信息仅用于为您匹配附近的用户，其他用户看不到您的精确位置。您的密码经过加密保存，任何人（包括我们）都无法查看。</p>
<p>您可以随时在“设置”中关闭动态与粉丝列表的公开，或将不想接触的用户加入黑名单。如需注销账号或导出资料，请联系客服。</p>`,
  2: `<h3>Wendaro服务协议</h3><p>欢迎使用Wendaro。注册即表示您同意遵守本协议与相关法律法规，文明交友、真诚沟通。</p>
<p>禁止发布色情低俗、违法违规、诈骗广告、人身攻击及虚假信息。对违反规定的内容，我们有权删除并视情节限制账号使用。</p>
<p>请保护好您的账号与验证码，切勿向他人透露。线下见面请注意人身与财产安全。</p>`,
  3: '欢迎来到Wendaro！\n1. 请完善个人资料，让同城的小伙伴更快认识你。\n2. 互相关注后即可发起语音通话。\n3. 遇到骚扰可举报或加入黑名单，我们会在12小时内处理。',
  4: `<h3>玩法介绍</h3><p>点击“立即匹配”，系统会为你寻找附近的异性小伙伴，距离越近越优先。</p>
<p>每天有${MATCH_QUOTA_TOKEN}次匹配机会，次日零点恢复；24小时内匹配过的用户不会重复出现，已拉黑的用户不会被匹配。</p>
<p>匹配成功后点击“去对话吧”即可打招呼，互相关注后还能语音通话。</p>`,
}

export async function seedBaseContent(db: Db): Promise<void> {
  // An entry's place in its list becomes its `sort`, counted from 1: the last of type 101 gives
  // type 101, code '6', sort 6. Object keys come back as strings, hence `Number(type)`.
  const rows = Object.entries(DICTIONARY).flatMap(([type, entries]) =>
    entries.map(([code, name], i) => ({ type: Number(type), code, name, sort: i + 1 })),
  )
  await addDictionaryEntries(db, rows)
  for (const [type, content] of Object.entries(AGREEMENTS)) await setAgreement(db, Number(type), content)
  await publishVersion(db, '2.0.0', 'wendaro-2.0.0.apk', '首个版本')
}
