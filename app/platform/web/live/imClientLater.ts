// The messaging client until its code has loaded, so that the first screens need not wait for
// it. What answers at once answers as the client would at that moment: the status, new
// messages (made by the same OwnMessages the client uses) and the messages waiting to go.
// Everything else is kept and handed to the client in the order it was asked, once it is there.
import type { ChatMessage, ImClient, ImConnectionStatus } from '../../services.ts'
import type { OwnMessages } from './ownMessages.ts'

export interface ImClientLaterOptions {
  /** the client; asked for once `after` resolves, or when the user sends a message before that */
  load: () => Promise<ImClient>
  after: Promise<unknown>
  messages: OwnMessages
}

export function imClientLater({ load, after, messages }: ImClientLaterOptions): ImClient {
  let client: ImClient | null = null
  let loading: Promise<void> | null = null
  let status: ImConnectionStatus = 'disconnected'
  const queue: ((c: ImClient) => void)[] = []
  /** given to send and not handed on yet */
  const waiting: ChatMessage[] = []

  const start = () => {
    loading ??= load().then(
      (c) => {
        client = c
        for (const call of queue.splice(0)) call(c)
      },
      (err) => {
        // a later request tries again (the line may be back by then)
        loading = null
        console.error('loading failed:', (err as Error)?.message)
      },
    )
  }
  // what the first screens ask in the background waits for `after`; a message the user sends does not
  let due = false
  const later = (call: (c: ImClient) => void, now = false) => {
    if (client) return call(client)
    queue.push(call)
    if (now || due) start()
  }
  const whenDue = () => {
    due = true
    start()
  }
  void after.then(whenDue, whenDue)

  return {
    connect(o) {
      if (client) return client.connect(o)
      status = 'connecting'
      messages.senderId = String(o.id)
      later((c) => c.connect(o))
    },
    disconnect(o) {
      if (client) return client.disconnect(o)
      // nothing is connected yet: the client, once there, only undoes what was asked before
      status = 'disconnected'
      later((c) => c.disconnect())
      o?.onSuccess?.()
    },
    getConnectionStatus: () => (client ? client.getConnectionStatus() : status),
    createTextMessage: (o) => messages.createTextMessage(o),
    createCustomMessage: (o) => messages.createCustomMessage(o),
    createImageMessage: (o) => messages.createImageMessage(o),
    createAudioMessage: (o) => messages.createAudioMessage(o),
    createVideoMessage: (o) => messages.createVideoMessage(o),
    sendMessage(o) {
      if (client) return client.sendMessage(o)
      o.message.status = 'sending'
      waiting.push(o.message)
      later((c) => {
        waiting.splice(waiting.indexOf(o.message), 1)
        c.sendMessage(o)
      }, true)
    },
    getPendingMessages(peerId) {
      if (client) return client.getPendingMessages(peerId)
      return waiting.filter((m) => String(m.receiverId) === String(peerId)).sort((a, b) => a.timestamp - b.timestamp)
    },
    latestConversations: (o) => later((c) => c.latestConversations(o)),
    markPrivateMessageAsRead: (o) => later((c) => c.markPrivateMessageAsRead(o)),
    topPrivateConversation: (o) => later((c) => c.topPrivateConversation(o)),
    topGroupConversation: (o) => later((c) => c.topGroupConversation(o)),
    removePrivateConversation: (o) => later((c) => c.removePrivateConversation(o)),
    removeGroupConversation: (o) => later((c) => c.removeGroupConversation(o)),
    on: (event: any, handler: any) => later((c) => c.on(event, handler)),
    off: (event, handler) => later((c) => c.off(event, handler)),
  }
}
