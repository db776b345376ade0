// The server dictionary's types, apart from the code that reads it: the launch names a few of
// them before any screen's code is there.
export const DIC = {
  REPORT_HINT: 11,
  JOB_SWITCH: 20,
  CHAT_SWITCH: 21,
  COMMENT_MANAGEMENT: 22,
  SERVICE_PHONE: 99,
  EDUCATION: 101,
  OCCUPATION: 102,
  INTERESTS: 103,
  REPORT_TYPES: 104,
  PRESENCE_ASSIST: 201,
  NO_MATCH_TEXT: 301,
} as const

/** the body of a single value's request */
export const dicValueQuery = (type: number) => ({ shDic: { type } })
