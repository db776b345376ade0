import type { Generated } from 'kysely'

// The operators' side: their accounts and console sessions, suspensions, the audit log.

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** 1 while the password is the one-time one the command printed */
  must_change: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_hash: string
  expires_at: number
  created_at: number
}

export interface SuspensionsTable {
  id: Generated<number>
  user_id: number
  reason: string
  /** null: for good */
  ends_at: number | null
  lifted_at: number | null
  operator_id: number
  created_at: number
}

export interface ModerationLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  user_id: number | null
  moment_id: number | null
  report_id: number | null
  feedback_id: number | null
  reason: string
  detail: string
  created_at: number
}

export interface ModerationTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  suspensions: SuspensionsTable
  moderation_log: ModerationLogTable
}
