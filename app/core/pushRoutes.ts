// Where a tapped notification leads: a chat message or a call to the chat with its sender
// (a call that rang while the app was closed has ended by the time it opens), a system notice
// to the system messages. Shared by the page and the service worker.
const SYSTEM_MESSAGES_ROUTE = '/pages/messageList/messageList'
const CHAT_ROUTE = '/pages/chat/chatRecords'

const USER_ID = /^[0-9]{1,12}$/

export function routeOfPush(payload: unknown): string {
  if (!payload || typeof payload !== 'object') return ''
  const data = (payload as { data?: unknown }).data
  if (!data || typeof data !== 'object') return ''
  const { kind, userId } = data as { kind?: unknown; userId?: unknown }
  if (kind === 'notice') return SYSTEM_MESSAGES_ROUTE
  const id = String(userId ?? '')
  return USER_ID.test(id) ? `${CHAT_ROUTE}?userId=${id}` : ''
}

/** the route a cold start was asked to open (`?open=` from a tapped notification), if it is one of ours */
export function launchRoute(search: string): string {
  const asked = new URLSearchParams(search).get('open') ?? ''
  if (asked === SYSTEM_MESSAGES_ROUTE) return asked
  const m = /^\/pages\/chat\/chatRecords\?userId=([0-9]{1,12})$/.exec(asked)
  return m ? asked : ''
}
