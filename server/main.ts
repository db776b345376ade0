import { relaunchedForOneCore } from './gcSettings.ts'

if (!relaunchedForOneCore()) {
  const [{ readSettings }, { expectFirstStart }] = await Promise.all([import('./settings.ts'), import('./seed/early.ts')])
  const settings = readSettings()
  // a first start hashes the demo password while the rest of the server loads
  expectFirstStart(settings)
  const { buildApp } = await import('./app.ts')
  const app = await buildApp(settings)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: closing`)
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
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
