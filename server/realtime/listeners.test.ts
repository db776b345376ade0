/*
 * Checks adding, removing and failing listeners on a fresh instance per case, comparing the whole
 * list of what was heard, so order and repeats count too.
 */
import { describe, expect, it } from 'vitest'
import { Listeners } from './listeners.ts'

describe('listeners of a live event', () => {
  it('a second listener leaves the first in place, and taking one off leaves the others', () => {
    const heard: string[] = []
    const gone = new Listeners<[node: string]>()
    const offA = gone.on((n) => heard.push(`a:${n}`))
    const offB = gone.on((n) => heard.push(`b:${n}`))
    gone.emit('n1')
    offA()
    gone.emit('n2')
    // A repeated removal finds its entry already gone and changes nothing.
    offA()
    offB()
    gone.emit('n3')
    expect(heard).toEqual(['a:n1', 'b:n1', 'b:n2'])
  })

  it('one function added twice is heard twice and taken off once per removal', () => {
    const heard: number[] = []
    const online = new Listeners<[userId: number]>()
    const note = (id: number) => heard.push(id)
    const offFirst = online.on(note)
    // Each call wraps the function in its own entry, so the set holds two and one removal leaves
    // one.
    online.on(note)
    online.emit(1)
    offFirst()
    online.emit(2)
    expect(heard).toEqual([1, 1, 2])
  })

  it('a listener that throws keeps none of the others from hearing, and its error comes out afterwards', () => {
    const heard: string[] = []
    const change = new Listeners<[key: number, present: boolean]>()
    change.on(() => {
      throw new Error('first failed')
    })
    change.on(() => {
      throw new Error('second failed')
    })
    change.on((k, present) => heard.push(`${k}:${present}`))
    // The first error is kept and thrown after the loop; the second is dropped.
    expect(() => change.emit(7, true)).toThrow('first failed')
    expect(heard).toEqual(['7:true'])
  })

  it('a listener taken off by another during an event still hears that one, and no later one', () => {
    const heard: string[] = []
    const mend = new Listeners<[why: string]>()
    mend.on((why) => {
      heard.push(`a:${why}`)
      // Declared further down, but already assigned when an emit runs this body.
      offB()
    })
    const offB = mend.on((why) => heard.push(`b:${why}`))
    // The loop walks a copy of the entries, so b still hears this event.
    mend.emit('reconnected')
    mend.emit('peer-gone')
    expect(heard).toEqual(['a:reconnected', 'b:reconnected', 'a:peer-gone'])
  })
})
