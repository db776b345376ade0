// Server functions the app calls beside the endpoints: a push notice to one client.
import { Type } from '@sinclair/typebox'
import { MAX_CHAT_TEXT } from './live.ts'
import { obj, text } from './schemas.ts'

export const cloudBodies = {
  /** `clientId`: a peer's push handle from his conversation record, or one of the caller's own devices */
  pushSingle: obj(
    {
      title: text(100),
      content: text(MAX_CHAT_TEXT),
      clientId: text(64),
      transmission: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
    },
    ['title', 'content', 'clientId'],
  ),
}

export type CloudFunction = keyof typeof cloudBodies

export interface CloudReplies {
  /** the devices the notice reached; 0 when it may not go there */
  pushSingle: { delivered: number }
}
