import { buildApp, type App } from './app.ts'
import { checkPortFree, lanFileHost, listenError, loadConfig } from './config.ts'

/**
 * Starts the service from the environment. Settings and the port are checked before the data
 * folder is opened; a bad one ends in a ConfigError whose message is one line naming it.
 */
export async function startService(env: NodeJS.ProcessEnv = process.env): Promise<App> {
  const lan = lanFileHost(env)
  const config = loadConfig(env, lan ? { fileHost: lan } : {})
  await checkPortFree(config)
  const app = await buildApp({ logger: true, config })
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    // another process may take the port between the check and here
    await app.close()
    throw listenError(err as NodeJS.ErrnoException, config)
  }
  return app
}
