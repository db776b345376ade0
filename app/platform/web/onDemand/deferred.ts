// An object whose code loads on first use: calls made before it arrived are replayed in order.
// Only for interfaces whose methods answer through callbacks and return nothing.

export function deferred<T extends object>(load: () => Promise<T>): T {
  let target: T | null = null
  let queue: [PropertyKey, unknown[]][] | null = []
  const ready = load().then(
    (t) => {
      target = t
      for (const [key, args] of queue!) (t as any)[key](...args)
      queue = null
    },
    (err) => console.error('loading failed:', (err as Error).message),
  )
  void ready
  return new Proxy({} as T, {
    get(_obj, key) {
      if (target) {
        const v = (target as any)[key]
        return typeof v === 'function' ? v.bind(target) : v
      }
      return (...args: unknown[]) => void queue?.push([key, args])
    },
  })
}
