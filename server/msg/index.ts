import type { FastifyInstance } from 'fastify'

// Conversation and message endpoints under /msg: filled by the messaging work.
export default async function msgPlugin(_app: FastifyInstance): Promise<void> {}
