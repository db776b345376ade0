// The picture library, loaded on its first use: a starting server, even on its first start,
// needs none of it.
import type Sharp from 'sharp'

let loading: Promise<typeof Sharp> | undefined

export function imageLib(): Promise<typeof Sharp> {
  return (loading ??= import('sharp').then((m) => m.default))
}
