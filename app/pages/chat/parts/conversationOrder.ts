// Where a conversation row goes in the Chat tab's list. The list holds four groups in this
// order: pinned and online, pinned and offline, unpinned and online, unpinned and offline.
// Each function changes the list in place and leaves the other rows in their order.
import type { ConversationRow } from '../../../shared/conversations/conversation.ts'

type Rows = ConversationRow[]

const pinned = (r: ConversationRow) => Number(r.isTop) === 1
const online = (r: ConversationRow) => Number(r.online) === 1

function take(list: Rows, row: ConversationRow): boolean {
  const i = list.indexOf(row)
  if (i < 0) return false
  list.splice(i, 1)
  return true
}

function lastPinnedEnd(list: Rows): number {
  let end = 0
  list.forEach((r, i) => {
    if (pinned(r)) end = i + 1
  })
  return end
}

/** before the first unpinned row, or at the end when every row is pinned */
export function firstUnpinnedIndex(list: Rows): number {
  const i = list.findIndex((r) => !pinned(r))
  return i < 0 ? list.length : i
}

/** after a pin or an unpin: `row.isTop` already holds the new value */
export function placeAfterPin(list: Rows, row: ConversationRow): void {
  if (!take(list, row)) return
  if (pinned(row) && online(row)) return void list.unshift(row)
  if (pinned(row)) {
    const i = list.findIndex((r) => pinned(r) && !online(r))
    return void list.splice(i >= 0 ? i : lastPinnedEnd(list), 0, row)
  }
  if (online(row)) return void list.splice(lastPinnedEnd(list), 0, row)
  const i = list.findIndex((r) => !pinned(r) && !online(r))
  list.splice(i >= 0 ? i : list.length, 0, row)
}

/**
 * A peer came online (`nowOnline`) or went offline; call before setting `row.online`. A row
 * alone in its section (pinned or not) stays; otherwise it goes before the first row of its
 * section in the new state, or where that group begins.
 */
export function placeAfterOnlineChange(list: Rows, row: ConversationRow, nowOnline: boolean): void {
  const section = pinned(row)
  if (list.filter((r) => pinned(r) === section).length <= 1) return
  if (!take(list, row)) return
  const i = list.findIndex((r) => pinned(r) === section && online(r) === nowOnline)
  if (i >= 0) return void list.splice(i, 0, row)
  if (section && nowOnline) return void list.unshift(row)
  if (section || nowOnline) return void list.splice(lastPinnedEnd(list), 0, row)
  list.push(row)
}

/**
 * A row with new unread messages: an unpinned one goes to the head of the unpinned rows; a
 * pinned one goes where the first unpinned row stood before it left, which keeps it pinned.
 */
export function placeAfterNewMessage(list: Rows, row: ConversationRow): void {
  if (pinned(row)) {
    const at = firstUnpinnedIndex(list)
    if (!take(list, row)) return
    return void list.splice(at - 1, 0, row)
  }
  if (!take(list, row)) return
  list.splice(firstUnpinnedIndex(list), 0, row)
}
