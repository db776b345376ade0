import { sql, type Selectable } from 'kysely'
import type { MessageRecord } from '../../contract/messageServer.ts'
import type { MessagesTable } from '../db/messagingTables.ts'

export type MessageRow = Selectable<MessagesTable>

export type { MessageRecord }

/**
 * A read or delivered flag still unset, written into the statement rather than bound: the indexes
 * of unread and undelivered messages hold those alone, and the planner uses them only for the 0 itself.
 */
export const NOT_YET = sql.lit(0)

function parsePayload(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export function messageRecord(row: MessageRow): MessageRecord {
  return storedRecord(row, parsePayload(row.payload))
}

/** the record of a row whose payload the caller has at hand, parsed */
export function storedRecord(row: MessageRow, payload: Record<string, unknown>): MessageRecord {
  return {
    messageId: row.message_id,
    senderId: String(row.sender_id),
    receiverId: String(row.receiver_id),
    type: row.type,
    payload,
    timestamp: Number(row.timestamp),
    timestampLong: Number(row.timestamp_long),
    isRead: row.is_read ? '1' : '0',
  }
}

/** "未知姓名" names a peer who has no nickname when the conversation is made. */
export const UNKNOWN_NAME = '未知姓名'
