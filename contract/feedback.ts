// What users tell the operator: feedback, shielded moments and reports with their evidence.
import { Type } from '@sinclair/typebox'
import { FEEDBACK_MAX } from './forms.ts'
import { array, id, int32, obj, optionalId, text } from './schemas.ts'

/** evidence pictures of one report the server takes */
const REPORT_EVIDENCE_MAX = 9

export const feedbackBodies = {
  addFeedback: obj({ MFeedback: obj({ userId: optionalId, fbContent: text(FEEDBACK_MAX) }, ['fbContent']) }, [
    'MFeedback',
  ]),
  shieldMoment: obj({ MMomentShield: obj({ user: optionalId, moment: id }, ['moment']) }, ['MMomentShield']),
  /** a user's reports of one moment */
  findReportMoments: obj({ MMomentReport: obj({ user: optionalId, moment: optionalId }) }, ['MMomentReport']),
  /** a moment (its author is the one reported) or, without one, a user */
  reportMoment: obj(
    {
      MMomentReport: obj(
        {
          user: optionalId,
          reportUser: optionalId,
          moment: optionalId,
          reportType: Type.Unsafe<string>({ type: 'string', minLength: 1, maxLength: 50 }),
          content: text(200),
          status: int32,
          remark: text(50),
          mediaList: array(obj({ mediaUrl: text(120), mediaType: int32 }, ['mediaUrl']), {
            maxItems: REPORT_EVIDENCE_MAX,
          }),
        },
        ['reportType'],
      ),
    },
    ['MMomentReport'],
  ),
}

/** A report a user filed. */
export interface ReportRow {
  id: number
  user: number
  moment: number | null
  reportType: string
}

/** a refusal counts nothing and says why */
type Refused = { count: 0; message: string }

export interface FeedbackReplies {
  addFeedback: { count: 1 } | Refused
  shieldMoment: { count: 1 } | Refused
  findReportMoments: { list: ReportRow[] }
  reportMoment: { count: 1; id: number } | Refused
}
