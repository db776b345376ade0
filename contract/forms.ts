// The rules of the form fields that both ends check: the app before it sends (and shows the
// hint before the user types), the server in its body schemas. One rule per field.

export const USERNAME_MAX = 20
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16
export const MOMENT_TEXT_MAX = 200
export const COMMENT_MAX = 500
export const FEEDBACK_MAX = 2000
export const REPORT_TEXT_MAX = 500

/** what the password fields say before anything is typed, and when a password breaks the rule */
export const PASSWORD_HINT = `请输入${PASSWORD_MIN}-${PASSWORD_MAX}位密码`
/** the rule beside a new password field, before anything is typed */
export const PASSWORD_RULE_TEXT = `${PASSWORD_MIN}-${PASSWORD_MAX}位`
export const USERNAME_HINT = `用户名最多${USERNAME_MAX}个字`

/** JSON-schema pattern of a text that holds more than blanks */
export const NOT_BLANK_PATTERN = '\\S'

export function isBlank(text: unknown): boolean {
  return String(text ?? '').trim() === ''
}

export const PASSWORD_RULE = { min: PASSWORD_MIN, max: PASSWORD_MAX } as const

export function passwordFits(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
}

/** what is wrong with a new password, or null */
export function passwordProblem(password: string): string | null {
  if (!password) return '密码不能为空'
  if (!passwordFits(password)) return PASSWORD_HINT
  return null
}

/** JSON-schema fragments for the server's bodies */
export const fieldSchemas = {
  username: { type: 'string', minLength: 1, maxLength: USERNAME_MAX, pattern: NOT_BLANK_PATTERN },
  newPassword: { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
  momentText: { type: 'string', maxLength: MOMENT_TEXT_MAX, pattern: NOT_BLANK_PATTERN },
  comment: { type: 'string', maxLength: COMMENT_MAX, pattern: NOT_BLANK_PATTERN },
  feedback: { type: 'string', maxLength: FEEDBACK_MAX, pattern: NOT_BLANK_PATTERN },
} as const
