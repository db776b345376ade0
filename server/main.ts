/*
 * Starts the server unless relaunchedForOneCore returns true; the app and its settings are
 * imported only after that check, so a process that stops here never loads them.
 */
import { relaunchedForOneCore } from './gcSettings.ts'

if (!relaunchedForOneCore()) {
  const [{ buildApp }, { readSettings }] = await Promise.all([import('./app.ts'), import('./settings.ts')])
  const settings = readSettings()
  const app = await buildApp(settings)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a second signal of the same kind no longer meets this handler, so a hanging
    // close can still be interrupted.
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
