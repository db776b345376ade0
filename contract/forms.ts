// The rules of the form fields that both ends check: the app before it sends (and shows the
// hint before the user types), the server in its body schemas. One rule per field.

export const USERNAME_MAX = 20
const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16
export const MOMENT_TEXT_MAX = 200
export const FEEDBACK_MAX = 2000

/** what the password fields say before anything is typed, and when a password breaks the rule */
export const PASSWORD_HINT = `请输入${PASSWORD_MIN}-${PASSWORD_MAX}位密码`
/** the rule beside a new password field, before anything is typed */
export const PASSWORD_RULE_TEXT = `${PASSWORD_MIN}-${PASSWORD_MAX}位`
export const USERNAME_HINT = `用户名最多${USERNAME_MAX}个字`

export function isBlank(text: unknown): boolean {
  return String(text ?? '').trim() === ''
}

export function passwordFits(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
}

/** what is wrong with a new password, or null */
export function passwordProblem(password: string): string | null {
  if (!password) return '密码不能为空'
  if (!passwordFits(password)) return PASSWORD_HINT
  return null
}

// ---------- the profile record ----------

export const AGE_MAX = 150
const HEIGHT_RANGE = { min: 110, max: 300 } as const
const WEIGHT_RANGE = { min: 15, max: 300 } as const

/** the server dictionaries a profile's choices come from */
export const PROFILE_DICTIONARIES = { education: 101, work: 102, interests: 103 } as const

export const PROFILE_TEXTS = {
  noAvatar: '请先设置头像',
  noNickname: '昵称不能为空',
  age: `年龄数据0-${AGE_MAX}`,
  noBirthday: '生日不能为空',
  badBirthday: '生日日期无效',
  futureBirthday: '生日不能晚于今天',
  height: `身高数据${HEIGHT_RANGE.min}-${HEIGHT_RANGE.max}`,
  weight: `体重数据${WEIGHT_RANGE.min}-${WEIGHT_RANGE.max}`,
  noEducation: '学历不能为空',
  badEducation: '请从列表中选择学历',
  noInterest: '兴趣不能为空',
  badInterest: '请从列表中选择兴趣',
  noWork: '工作不能为空',
  badWork: '请从列表中选择工作',
  noDeclaration: '交友宣言不能为空',
  noSignature: '个性签名不能为空',
} as const

// format characters and other marks that draw nothing: a name of them alone is no name (each stands
// alone here, so a joiner is no combined character)
/* eslint-disable no-misleading-character-class */
const INVISIBLE =
  /[\s\u00AD\u034F\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0]/g
/* eslint-enable no-misleading-character-class */

/** the text without what draws nothing; empty when nothing would show */
function visibleText(text: unknown): string {
  return String(text ?? '').replace(INVISIBLE, '')
}

export interface Day {
  y: number
  m: number
  d: number
}

/** a date as a date picker writes it (year-month-day joined by hyphens), or null when it names no calendar day */
function parseDay(text: unknown): Day | null {
  const hit = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/.exec(String(text ?? ''))
  if (!hit) return null
  const [y, m, d] = hit.slice(1).map(Number)
  if (y < 1 || m < 1 || m > 12 || d < 1) return null
  const last = new Date(Date.UTC(2000, m, 0)).getUTCDate() // February of a leap year: 29
  if (d > last || (m === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)))) return null
  return { y, m, d }
}

export const dayText = ({ y, m, d }: Day): string =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

/** the calendar day of a clock reading in a time zone `offsetMinutes` east of UTC (the device's own by default) */
export function dayOf(time: Date, offsetMinutes = -time.getTimezoneOffset()): Day {
  const t = new Date(time.getTime() + offsetMinutes * 60_000)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

const before = (a: Day, b: Day) => (a.y !== b.y ? a.y < b.y : a.m !== b.m ? a.m < b.m : a.d < b.d)

/** whole years from a birthday to a day */
function ageOn(birthday: Day, today: Day): number {
  return today.y - birthday.y - (today.m < birthday.m || (today.m === birthday.m && today.d < birthday.d) ? 1 : 0)
}

/** the range a birthday may take on a day: nobody older than the oldest age, nobody born later than today */
export function birthdayRange(today: Day): { min: Day; max: Day } {
  return { min: { y: today.y - AGE_MAX, m: 1, d: 1 }, max: today }
}

/** the form of a profile as both ends read it: numbers as the text typed, interests joined by ";" */
export interface ProfileFields {
  headportrait?: string
  nickname?: string
  birthday?: string
  height?: string
  weight?: string
  education?: string
  work?: string
  interest?: string
  mfoDeclare?: string
  intro?: string
}
export type ProfileField = keyof ProfileFields

export interface ProfileRuleContext {
  /** the latest day a birthday may name: the device's today, or the latest today anywhere for the server */
  today: Day
  /** the dictionary names a choice must be one of; an absent or empty list is not checked */
  education?: string[]
  work?: string[]
  interests?: string[]
}

/** whole numbers typed as decimal digits within [min, max] */
export function wholeIn(text: unknown, min: number, max: number): boolean {
  const t = String(text ?? '').trim()
  if (!/^[0-9]{1,4}$/.test(t)) return false
  const n = Number(t)
  return n >= min && n <= max
}

const outside = (value: string, names?: string[]) => !!names?.length && !names.includes(value)

/** every rule a profile breaks, in the order of the form: field → what to tell the user */
export function profileProblems(p: ProfileFields, c: ProfileRuleContext): Partial<Record<ProfileField, string>> {
  const out: Partial<Record<ProfileField, string>> = {}
  const T = PROFILE_TEXTS
  if (!p.headportrait) out.headportrait = T.noAvatar
  if (!visibleText(p.nickname)) out.nickname = T.noNickname
  const born = parseDay(p.birthday)
  if (!p.birthday) out.birthday = T.noBirthday
  else if (!born || ageOn(born, c.today) > AGE_MAX) out.birthday = T.badBirthday
  else if (before(c.today, born)) out.birthday = T.futureBirthday
  if (!wholeIn(p.height, HEIGHT_RANGE.min, HEIGHT_RANGE.max)) out.height = T.height
  if (!wholeIn(p.weight, WEIGHT_RANGE.min, WEIGHT_RANGE.max)) out.weight = T.weight
  if (!p.education) out.education = T.noEducation
  else if (outside(p.education, c.education)) out.education = T.badEducation
  const interests = String(p.interest ?? '')
    .split(';')
    .filter(Boolean)
  if (!interests.length) out.interest = T.noInterest
  else if (interests.some((n) => outside(n, c.interests)) || new Set(interests).size !== interests.length)
    out.interest = T.badInterest
  if (!p.work) out.work = T.noWork
  else if (outside(p.work, c.work)) out.work = T.badWork
  if (!visibleText(p.mfoDeclare)) out.mfoDeclare = T.noDeclaration
  if (!visibleText(p.intro)) out.intro = T.noSignature
  return out
}

/** the age a profile carries: whole years from its birthday to `today`, '' without a valid birthday */
export function profileAge(birthday: unknown, today: Day): string {
  const born = parseDay(birthday)
  return born && !before(today, born) ? String(ageOn(born, today)) : ''
}
