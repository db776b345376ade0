import type { FastifyInstance } from 'fastify'
import { endUserSessions } from '../sessions.ts'

/**
 * The one place a suspension ends the user's sessions: every token goes and the user's live sockets
 * close on every node, so the open app signs out at once. Why and until when is told at the next
 * sign-in, which the suspension refuses.
 */
export async function suspendSessions(app: FastifyInstance, userId: number): Promise<void> {
  await endUserSessions(app, userId, { reason: 'suspended' })
}
