/*
 * Checks that messages put into IndexedDbOutbox outlive a page that closes before its database
 * runs a transaction. Two outboxes share one Notes: the first writes while its database never
 * finishes opening, the second has to rebuild the list from the notes alone.
 */
import { describe, expect, it } from 'vitest'
import { IM_SCENE, newChatMessage, type ChatMessage } from '../../services.ts'
import { IndexedDbOutbox } from './outbox.ts'

/** localStorage as one origin's tabs share it */
class Notes implements Storage {
  private readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v))
  }
  removeItem(k: string): void {
    this.items.delete(k)
  }
  clear(): void {
    this.items.clear()
  }
}

/** a database that opens but never gets to run a transaction: the tab closes first */
function closingTab(): IDBFactory {
  // No handler of this request is ever called, so the outbox's database promise stays pending and
  // so does every write behind it.
  return { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory
}

/** the next page, whose database cannot be opened: only the notes are left to read */
function refusedDatabase(): IDBFactory {
  return {
    open: () => {
      const req = {} as IDBOpenDBRequest
      // Deferred because the outbox assigns onerror after open returns; the error then resolves
      // its database to null.
      queueMicrotask(() => req.onerror?.(new Event('error')))
      return req
    },
  } as unknown as IDBFactory
}

const text = (id: string, to: string, words: string): ChatMessage =>
  newChatMessage({
    messageId: id,
    senderId: '1',
    type: 'text',
    to: { id: to, type: IM_SCENE.PRIVATE, data: {} },
    payload: { text: words },
  })

describe('the browser outbox', () => {
  it('keeps what was put before its transaction ran, in order, newest state, for its owner only', async () => {
    const notes = new Notes()
    const before = new IndexedDbOutbox(closingTab(), notes)
    before.put('1', text('a', '2', '一'))
    before.put('1', text('b', '2', '二'))
    before.put('1', text('c', '3', '三'))
    before.put('9', text('z', '2', '别人的'))
    // The second put reuses the seq in the first note, so with seqs ending in 1 for a and 3 for c,
    // a stays first.
    before.put('1', { ...text('a', '2', '一'), status: 'fail' })
    before.remove('b')

    const after = await new IndexedDbOutbox(refusedDatabase(), notes).load('1')
    expect(after.map((m) => [m.messageId, m.payload.text, m.status])).toEqual([
      ['a', '一', 'fail'],
      ['c', '三', 'new'],
    ])
  })
})
