/*
 * Each function works through the handle it is given and stamps the main row it stores with the
 * current time in milliseconds; only a report writes to two tables, so only it opens a
 * transaction.
 */
import type { Db } from '../db/index.ts'

// What users tell the operator: feedback, shielded moments and reports with their evidence.

export async function addFeedback(db: Db, userId: number, content: string): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content, created_at: Date.now() }).execute()
}

/** Hides a moment from the user's lists; false when there is no such moment. */
export async function shieldMoment(db: Db, userId: number, momentId: number): Promise<boolean> {
  const moment = await db.selectFrom('moments').select('id').where('id', '=', momentId).executeTakeFirst()
  if (!moment) return false
  // A repeat that conflicts with a stored shield is dropped without an error: the first created_at
  // stays and the answer is still true.
  await db
    .insertInto('moment_shields')
    .values({ user_id: userId, moment_id: moment.id, created_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

export function reportsOf(db: Db, userId: number, momentId: number) {
  return db
    .selectFrom('reports')
    .select(['id', 'moment_id', 'report_type', 'created_at'])
    .where('user_id', '=', userId)
    .where('moment_id', '=', momentId)
    .limit(10)
    .execute()
}

export interface NewReport {
  userId: number
  reportedId: number
  /**
   * Null is stored as it is, and reportsOf never finds such a report, since SQL equality does not
   * match null.
   */
  momentId: number | null
  reportType: string
  content: string
  remark: string
  /** stored pictures given as evidence */
  evidence: string[]
}

/**
 * Report and evidence are stored together: if the evidence insert throws, the report row is rolled
 * back too.
 */
export async function addReport(db: Db, r: NewReport): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('reports')
      .values({
        user_id: r.userId,
        report_user_id: r.reportedId,
        moment_id: r.momentId,
        report_type: r.reportType,
        content: r.content,
        status: 1,
        remark: r.remark,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert needs at least one row, so an empty list skips it; two pictures for report 7
    // become two rows with report_id 7.
    if (r.evidence.length)
      await tx
        .insertInto('report_media')
        .values(r.evidence.map((url) => ({ report_id: row.id, media_url: url, media_type: 1 })))
        .execute()
    return row.id
  })
}
