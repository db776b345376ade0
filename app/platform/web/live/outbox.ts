// Where sent messages wait for the hub's acknowledgement, so that nothing typed is lost to a
// reload, a closed tab or a long time offline. The browser keeps them in IndexedDB; where
// there is none (tests, private modes that refuse it) they live in memory.
import type { ChatMessage } from '../../services.ts'

export interface OutboxStore {
  /** the owner's waiting messages, oldest first */
  load(ownerId: string): Promise<ChatMessage[]>
  put(ownerId: string, message: ChatMessage): void
  /** removes the message and its file */
  remove(messageId: string): void
  /** the local file of a picture, voice or video message still to upload */
  putFile(messageId: string, file: Blob): void
  file(messageId: string): Promise<Blob | null>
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
  readonly files = new Map<string, Blob>()
  putFile(messageId: string, file: Blob): void {
    this.files.set(messageId, file)
  }
  async file(messageId: string): Promise<Blob | null> {
    return this.files.get(messageId) ?? null
  }
  async load(ownerId: string): Promise<ChatMessage[]> {
    return [...this.rows.values()]
      .filter((r) => r.ownerId === ownerId)
      .sort((a, b) => a.seq - b.seq)
      .map((r) => plain(r.message))
  }
  put(ownerId: string, message: ChatMessage): void {
    const known = this.rows.get(message.messageId)
    this.rows.set(message.messageId, {
      messageId: message.messageId,
      ownerId,
      seq: known?.seq ?? ++seq,
      message: plain(message),
    })
  }
  remove(messageId: string): void {
    this.rows.delete(messageId)
    this.files.delete(messageId)
  }
}

const DB_NAME = 'wendaro-outbox'
const STORE = 'messages'
const FILES = 'files'
const NOTE = 'wendaro-outbox:'

/**
 * An IndexedDB write commits a few tasks after it is asked for, and a tab closed or reloaded
 * meanwhile drops it, although the message already shows as waiting. So each write is first
 * noted in `notes` (localStorage: kept the moment it is set) and the note goes once the
 * transaction has completed; the next page folds what notes remain back in.
 */
export class IndexedDbOutbox implements OutboxStore {
  private db: Promise<IDBDatabase | null>

  constructor(
    factory: IDBFactory,
    private readonly notes: Storage | null = null,
  ) {
    this.db = new Promise((resolve) => {
      const req = factory.open(DB_NAME, 2)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(STORE))
          db.createObjectStore(STORE, { keyPath: 'messageId' }).createIndex('ownerId', 'ownerId')
        // files of messages still uploading, by message id: a reload finishes their upload
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
      req.onblocked = () => resolve(null)
    })
  }

  async load(ownerId: string): Promise<ChatMessage[]> {
    const db = await this.db
    const rows = new Map<string, Stored>()
    if (db) {
      const stored = await new Promise<Stored[]>((resolve) => {
        const req = db.transaction(STORE).objectStore(STORE).index('ownerId').getAll(ownerId)
        req.onsuccess = () => resolve(req.result as Stored[])
        req.onerror = () => resolve([])
      })
      for (const r of stored) rows.set(r.messageId, r)
    }
    // a note is the newer state of its message; it keeps the stored place in the order
    for (const r of this.noted()) {
      if (r.ownerId !== ownerId) continue
      const known = rows.get(r.messageId)
      rows.set(r.messageId, known ? { ...r, seq: known.seq } : r)
      this.write(r)
    }
    return [...rows.values()].sort((a, b) => a.seq - b.seq).map((r) => r.message)
  }

  put(ownerId: string, message: ChatMessage): void {
    // put again before its first write completed: the note holds its place in the order
    const noted = this.readNote(this.getNote(message.messageId))
    this.write({
      messageId: message.messageId,
      ownerId,
      seq: noted?.seq ?? Date.now() * 1000 + (++seq % 1000),
      message: plain(message),
    })
  }

  remove(messageId: string): void {
    this.dropNote(messageId)
    void this.db.then((db) => {
      if (!db) return
      const tx = db.transaction([STORE, FILES], 'readwrite')
      tx.objectStore(STORE).delete(messageId)
      tx.objectStore(FILES).delete(messageId)
    })
  }

  putFile(messageId: string, file: Blob): void {
    void this.db.then((db) => db?.transaction(FILES, 'readwrite').objectStore(FILES).put(file, messageId))
  }

  async file(messageId: string): Promise<Blob | null> {
    const db = await this.db
    if (!db) return null
    return new Promise((resolve) => {
      const req = db.transaction(FILES).objectStore(FILES).get(messageId)
      req.onsuccess = () => resolve((req.result as Blob | undefined) ?? null)
      req.onerror = () => resolve(null)
    })
  }

  private write(row: Stored): void {
    const note = JSON.stringify(row)
    this.setNote(row.messageId, note)
    void this.db.then((db) => {
      if (!db) return
      const tx = db.transaction(STORE, 'readwrite')
      const store = tx.objectStore(STORE)
      // a message put again (a resend) keeps its place in the order
      const known = store.get(row.messageId)
      known.onsuccess = () => store.put({ ...row, seq: (known.result as Stored | undefined)?.seq ?? row.seq })
      // only this write's own note: a later write of the same message keeps its note until it completes
      tx.oncomplete = () => {
        if (this.getNote(row.messageId) === note) this.dropNote(row.messageId)
      }
    })
  }

  private noted(): Stored[] {
    const rows: Stored[] = []
    try {
      for (let i = 0; i < (this.notes?.length ?? 0); i++) {
        const key = this.notes!.key(i)
        if (!key?.startsWith(NOTE)) continue
        const row = this.readNote(this.notes!.getItem(key))
        if (row) rows.push(row)
      }
    } catch {
      // unreadable notes: what IndexedDB holds is all there is
    }
    return rows
  }

  private readNote(note: string | null): Stored | null {
    try {
      const row = JSON.parse(note ?? 'null') as Stored | null
      return row?.messageId && row.message && typeof row.seq === 'number' ? row : null
    } catch {
      return null
    }
  }

  private getNote(messageId: string): string | null {
    try {
      return this.notes?.getItem(NOTE + messageId) ?? null
    } catch {
      return null
    }
  }

  private setNote(messageId: string, note: string): void {
    try {
      this.notes?.setItem(NOTE + messageId, note)
    } catch {
      // full or refused: the write still goes to IndexedDB
    }
  }

  private dropNote(messageId: string): void {
    try {
      this.notes?.removeItem(NOTE + messageId)
    } catch {
      // refused: nothing was noted either
    }
  }
}

export function browserOutbox(): OutboxStore {
  try {
    if (typeof indexedDB !== 'undefined') return new IndexedDbOutbox(indexedDB, pageStorage())
  } catch {
    // refused: keep them in memory
  }
  return new MemoryOutbox()
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}
