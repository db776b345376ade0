import type { Generated } from 'kysely'

// Tables of the message server and the live hubs. Times are ms since the epoch; flags 0/1.

/** Every message the messaging hub delivered, once, whatever its direction. */
export interface MessagesTable {
  id: Generated<number>
  message_id: string
  sender_id: number
  receiver_id: number
  /** the pair as (smaller id, larger id), so one index serves the history of both directions */
  pair_low: number
  pair_high: number
  type: string
  /** JSON text */
  payload: string
  /** send time as the sender's client gave it */
  timestamp: number
  /** time the hub stored it; unique within a pair, so it can serve as the history cursor */
  timestamp_long: number
  /** read on the message server (chat screen read marks) */
  is_read: number
  /** read in the live service (its own unread counts) */
  im_read: number
  /** the receiver's client acknowledged it */
  delivered: number
}

/** One per owner and peer: what the conversation list shows and what the owner set on it. */
export interface ConversationsTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  frd_nick_name: string
  frd_avatar: string
  frd_remark: Generated<string>
  background_image: Generated<string>
  is_top: Generated<number>
  is_delete: Generated<number>
  /** the owner's unread messages from the peer up to this message id were cleared by a deletion */
  cleared_upto: Generated<number>
  last_message: string
  update_time: number
  created_at: number
}

/** The live service's own view of a conversation: pin and removal. */
export interface ImConversationsTable {
  user_id: number
  peer_id: number
  top: number
  /** messages up to this time are hidden by a removal; a later one brings the conversation back */
  removed_at: number
}

/** Browsers known to the push hub; the secret proves a connection owns its id. */
export interface PushClientsTable {
  client_id: string
  secret_hash: string
  created_at: number
  last_seen: number
}

/** Web Push subscriptions of the push clients; a client may hold several (one per service worker scope). */
export interface WebPushSubscriptionsTable {
  endpoint: string
  client_id: string
  p256dh: string
  auth: string
  created_at: number
}

export interface MessagingTables {
  messages: MessagesTable
  conversations: ConversationsTable
  im_conversations: ImConversationsTable
  push_clients: PushClientsTable
  web_push_subscriptions: WebPushSubscriptionsTable
}
