import { relaunchedForOneCore } from './gcSettings.ts'

if (!relaunchedForOneCore()) {
  const [{ readSettings }, { expectFirstStart }] = await Promise.all([
    import('./settings.ts'),
    import('./seed/early.ts'),
  ])
  const settings = readSettings()
  // a first start hashes the demo password while the rest of the server loads
  expectFirstStart(settings)
  const { buildApp } = await import('./app.ts')
  const app = await buildApp(settings, { threadsLater: true })

  // the last word on a failure nothing else caught: logged, and the node keeps serving
  process.on('unhandledRejection', (err) =>
    app.log.error({ err: { message: (err as Error)?.message, stack: (err as Error)?.stack } }, 'unhandled rejection'),
  )

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // /readyz says no at once, so that fronts stop sending work before the node stops taking it
      app.draining.on = true
      app.log.info({ drainMs: settings.drainMs }, `${signal}: draining, then closing`)
      setTimeout(
        () => {
          app.close().then(
            () => process.exit(0),
            () => process.exit(1),
          )
        },
        signal === 'SIGTERM' ? settings.drainMs : 0,
      )
    })
  }

  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (err) {
    app.log.error(err)
    process.exit(1)
  }
}
