// What a notice about a chat message says, written by the server from the message itself: the
// sender's name as the receiver knows him and a preview of what he sent. Nothing the sender
// writes beside the message reaches the notice, so nobody can dress one up as the system's.
import { MAX_CHAT_TEXT } from '../../contract/live.ts'

/** the kinds of message a push tells of, with the words the app has always shown for them */
const KINDS: Record<string, { title: string; preview?: string; article?: string }> = {
  text: { title: '文字消息' },
  audio: { title: '语音消息', preview: '[语音]' },
  image: { title: '图片消息', preview: '[图片]' },
  video: { title: '视频消息', preview: '[视频]' },
  voiceCall: { title: '语音通话', preview: '[语音通话]', article: '一个' },
}

export function pushes(type: string): boolean {
  return type in KINDS && type !== 'voiceCall'
}

function messagePreview(type: string, payload: Record<string, unknown>): string {
  const kind = KINDS[type]
  if (kind?.preview) return kind.preview
  if (type === 'text') return String(payload.text ?? '').slice(0, MAX_CHAT_TEXT)
  return '[消息]'
}

/** the notice of a message: "<name>发来一条文字消息" and the preview */
export function messageNotice(
  sender: string,
  type: string,
  payload: Record<string, unknown>,
): { title: string; body: string } {
  const kind = KINDS[type]
  const title = kind ? `${sender}发来${kind.article ?? '一条'}${kind.title}` : `${sender}发来一条消息`
  return { title, body: messagePreview(type, payload) }
}
