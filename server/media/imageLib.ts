// The picture library, loaded on its first use: a starting server needs none of it, and on a
// first start it loads while the demo city's password is hashed on another thread.
import type Sharp from 'sharp'

let loading: Promise<typeof Sharp> | undefined

export function imageLib(): Promise<typeof Sharp> {
  return (loading ??= import('sharp').then((m) => m.default))
}
