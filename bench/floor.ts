// A store-and-forward floor for the messaging benchmark: a bare `ws` server that does what any hub
// which stores before it delivers must do, and nothing more. It checks each socket's token once,
// stores every event-loop turn's messages in the server's own messages table in one transaction
// (the same migrations, pragmas and background checkpoints), then forwards each message to its
// receiver and acknowledges it to its sender. No limits, conversation records, names, read or
// delivery marks, fan-out between nodes or frame schemas: the hub's cost above this is its own.
// Started by bench/im.ts as a process of its own: PORT and DATA_DIR (already migrated and seeded).
import WebSocket, { WebSocketServer } from 'ws'
import { resolveUser } from '../server/auth.ts'
import { openDatabase, sqliteFileOf } from '../server/db/index.ts'
import { holdLogUnderCeiling } from '../server/db/checkpoints.ts'
import { testSettings } from '../server/settings.ts'

interface Send {
  id: number
  m: { messageId: string; receiverId: string; type: string; payload: unknown; timestamp: number }
}

const db = openDatabase(testSettings(process.env.DATA_DIR!))
const file = sqliteFileOf(db)!
const insert = file.prepare(
  `insert into messages (message_id, sender_id, receiver_id, pair_low, pair_high, type, payload, timestamp, timestamp_long, is_read, im_read, delivered)
   values (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0) on conflict (message_id) do nothing`,
)
const storeTurn = file.transaction((turn: { from: number; s: Send; at: number }[]) => {
  for (const { from, s, at } of turn) {
    const to = Number(s.m.receiverId)
    insert.run(
      s.m.messageId,
      from,
      to,
      Math.min(from, to),
      Math.max(from, to),
      s.m.type,
      JSON.stringify(s.m.payload),
      s.m.timestamp,
      at,
    )
  }
})

const online = new Map<number, WebSocket>()
let turn: { from: number; ws: WebSocket; s: Send; at: number }[] = []

function flush(): void {
  const batch = turn
  turn = []
  storeTurn(batch)
  holdLogUnderCeiling(file)
  for (const { from, ws, s, at } of batch) {
    online
      .get(Number(s.m.receiverId))
      ?.send(JSON.stringify({ t: 'msg', m: { ...s.m, senderId: String(from), timestamp: at } }))
    ws.send(JSON.stringify({ t: 'res', id: s.id, code: 0 }))
  }
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT) })
wss.on('connection', (ws) => {
  let me = 0
  ws.on('message', async (data) => {
    const frame = JSON.parse(String(data))
    if (frame.t === 'auth') {
      const caller = await resolveUser(db, frame.token)
      if (!caller) return ws.close(4001)
      me = caller.id
      online.set(me, ws)
      return ws.send('{"t":"ready"}')
    }
    if (frame.t !== 'send' || !me) return
    if (turn.push({ from: me, ws, s: frame, at: Date.now() }) === 1) setImmediate(flush)
  })
  ws.on('close', () => online.get(me) === ws && online.delete(me))
})
