// How a message of the chat is drawn: the date line above it, its read mark, the addresses of
// its picture, video and call icon, and the upload progress of one still under way.
import type { AppConfig } from '../../../core/config.ts'
import { isReadMark } from '../../../shared/conversations/conversation.ts'
import { imageUrl, storedThumb } from '../../../core/media.ts'
import { formatDate } from '../../../core/time.ts'
import { VOICE_CALL_TYPE } from '../../../shared/callRecords/callRecord.ts'
import type { ChatMessage } from '../../../platform/services.ts'

export const DATE_LINE_GAP_MS = 300_000
/** the shorter side of a picture bubble at most, in CSS pixels */
const PICTURE_FRAME = 200

/** the date line above the message at `index`: the first, and one after a gap; else the empty text */
export function dateLine(list: readonly ChatMessage[], index: number): string {
  const m = list[index]
  if (!m) return ''
  if (index === 0) return formatDate(m.timestampLong ?? Date.now(), true)
  const prev = list[index - 1]
  if (m.timestampLong && prev.timestampLong && m.timestampLong - prev.timestampLong > DATE_LINE_GAP_MS)
    return formatDate(m.timestampLong, true)
  return ''
}

/** the read mark under an own message; none under a call record, which is nobody's to read */
export function readText(m: ChatMessage): string {
  if (m.type === VOICE_CALL_TYPE) return ''
  return isReadMark(m.isRead) ? '已读' : '未读'
}

/**
 * A picture message or a video's still as its bubble draws it: a thumbnail that still fills the
 * bubble's largest frame at the screen's density. Given as the only address, so the bubble takes
 * the shape and size it took from the whole picture (a small picture is never enlarged).
 */
export function pictureOf(config: AppConfig, m: ChatMessage, pixelRatio: number): string {
  const address = String((m.type === 'video' ? m.payload?.thumbnail?.url : m.payload?.url) ?? '')
  return storedThumb(config, address, PICTURE_FRAME * pixelRatio)
}

/** the chat's background picture, drawn across the screen's width; empty without one */
export function backgroundOf(
  config: AppConfig,
  name: string | undefined,
  screen: { windowWidth: number; pixelRatio: number },
): string {
  return name ? storedThumb(config, imageUrl(config, name), screen.windowWidth * screen.pixelRatio) : ''
}

export function callIcon(own: boolean): string {
  return own ? '/static/icon/hangUp_my.png' : '/static/icon/hangUp_other.png'
}

export function videoUrl(m: ChatMessage): string {
  return String(m.payload?.url || m.payload?.video?.url || '')
}

/** upload progress of a message still under way, or null */
export function uploadProgress(progress: Record<string, number>, m: ChatMessage): number | null {
  const p = progress[m.messageId]
  return p !== undefined && p < 100 && m.status === 'sending' ? p : null
}
