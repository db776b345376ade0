// Where sent messages wait for the hub's acknowledgement, so that nothing typed is lost to a
// reload, a closed tab or a long time offline. The browser keeps them in IndexedDB; where
// there is none (tests, private modes that refuse it) they live in memory.
import type { ChatMessage } from '../../services.ts'

export interface OutboxStore {
  /** the owner's waiting messages, oldest first */
  load(ownerId: string): Promise<ChatMessage[]>
  put(ownerId: string, message: ChatMessage): void
  remove(messageId: string): void
}

interface Stored {
  messageId: string
  ownerId: string
  seq: number
  message: ChatMessage
}

let seq = 0
const plain = (m: ChatMessage): ChatMessage => JSON.parse(JSON.stringify(m))

export class MemoryOutbox implements OutboxStore {
  readonly rows = new Map<string, Stored>()
  async load(ownerId: string): Promise<ChatMessage[]> {
    return [...this.rows.values()].filter((r) => r.ownerId === ownerId).sort((a, b) => a.seq - b.seq).map((r) => plain(r.message))
  }
  put(ownerId: string, message: ChatMessage): void {
    const known = this.rows.get(message.messageId)
    this.rows.set(message.messageId, { messageId: message.messageId, ownerId, seq: known?.seq ?? ++seq, message: plain(message) })
  }
  remove(messageId: string): void {
    this.rows.delete(messageId)
  }
}

const DB_NAME = 'wendaro-outbox'
const STORE = 'messages'

export class IndexedDbOutbox implements OutboxStore {
  private db: Promise<IDBDatabase | null>

  constructor(factory: IDBFactory) {
    this.db = new Promise((resolve) => {
      const req = factory.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'messageId' })
        store.createIndex('ownerId', 'ownerId')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
      req.onblocked = () => resolve(null)
    })
  }

  async load(ownerId: string): Promise<ChatMessage[]> {
    const db = await this.db
    if (!db) return []
    return new Promise((resolve) => {
      const req = db.transaction(STORE).objectStore(STORE).index('ownerId').getAll(ownerId)
      req.onsuccess = () => resolve((req.result as Stored[]).sort((a, b) => a.seq - b.seq).map((r) => r.message))
      req.onerror = () => resolve([])
    })
  }

  put(ownerId: string, message: ChatMessage): void {
    const row: Stored = { messageId: message.messageId, ownerId, seq: Date.now() * 1000 + (++seq % 1000), message: plain(message) }
    void this.db.then((db) => {
      if (!db) return
      const store = db.transaction(STORE, 'readwrite').objectStore(STORE)
      // a message put again (a resend) keeps its place in the order
      const known = store.get(message.messageId)
      known.onsuccess = () => store.put({ ...row, seq: (known.result as Stored | undefined)?.seq ?? row.seq })
    })
  }

  remove(messageId: string): void {
    void this.db.then((db) => db?.transaction(STORE, 'readwrite').objectStore(STORE).delete(messageId))
  }
}

export function browserOutbox(): OutboxStore {
  try {
    if (typeof indexedDB !== 'undefined') return new IndexedDbOutbox(indexedDB)
  } catch {
    // refused: keep them in memory
  }
  return new MemoryOutbox()
}
