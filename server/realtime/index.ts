import type { FastifyInstance } from 'fastify'

// WebSocket hubs (messaging, signalling, push): filled by the messaging work.
export default async function realtimePlugin(_app: FastifyInstance): Promise<void> {}
