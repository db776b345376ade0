import type { Db } from '../db/index.ts'
import { revokeUserTokens } from '../auth.ts'

/**
 * The one place a suspension ends the user's sessions: revoked tokens make the user's next
 * request answer 401, and the app signs out. `reason` is what the user is to be told. Closing
 * the user's live sockets on every node belongs here too, with the function that ends sessions
 * for the whole server.
 */
export async function suspendSessions(db: Db, userId: number, reason: string): Promise<void> {
  void reason
  await revokeUserTokens(db, userId)
}
