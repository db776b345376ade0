// Ending sessions: the tokens go from the database and from every node's memory, and the live
// sockets opened with them close on every node, so nothing of an ended session keeps working.
import type { FastifyInstance } from 'fastify'
import { forgetSessions, type SessionEnd } from './auth.ts'
import { deleteSession, deleteUserSessions } from './repos/tokens.ts'

export type SessionEndReason = 'signed-out' | 'password-changed' | 'password-reset' | 'phone-changed' | 'suspended'

export interface EndSessions {
  reason: SessionEndReason
  /** the session (token id) that stays, e.g. the one that changed the password */
  keep?: number
  /** ends this one session of the user and no other (sign-out) */
  only?: number
}

/**
 * Ends the sessions of a user: every one but `keep`, or `only` that one. Its HTTP tokens stop
 * working at once and its open /ws/im and /ws/rtm sockets close with CLOSE.unauthorized, on this
 * node and, through the fan-out between nodes, on all others.
 */
export async function endUserSessions(app: FastifyInstance, userId: number, how: EndSessions): Promise<void> {
  if (how.only !== undefined) await deleteSession(app.db, how.only, userId)
  else await deleteUserSessions(app.db, userId, how.keep)
  const e: SessionEnd =
    how.only !== undefined
      ? { tokenId: how.only, userId, reason: how.reason }
      : { userId, exceptTokenId: how.keep, reason: how.reason }
  forgetSessions(e)
  app.liveSessions.end(e)
}
