// Starts one real service for the whole run: free port, temporary data folder, the built client.
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startService } from '@qinghe/scripts/lib'

export default async function globalSetup() {
  const logFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qinghe-e2e-')), 'service.log')
  writeFileSync(logFile, '')
  // every test signs in and reports its device from 127.0.0.1: lift the per-address caps for the run
  // E2E_STATIC_DIR runs the suite against another build of the client than app/dist
  const staticDir = process.env.E2E_STATIC_DIR || undefined
  const service = await startService({
    logFile,
    staticDir,
    env: {
      SMS_IP_LIMIT: '1000',
      SMS_RESEND_MS: '2000',
      TZ: 'UTC',
      SMS_DEVICE_LIMIT: '1000',
      DEVICE_IP_LIMIT: '1000',
      UPLOAD_IP_LIMIT: '5000',
      // every browser context is a new device of the demo accounts, and the tests write a lot
      SMS_PHONE_LIMIT: '1000',
      CODE_CHECK_LIMIT: '1000',
      WRITE_LIMIT_SCALE: '100',
    },
  })
  // workers are started after this and inherit these
  process.env.E2E_BASE_URL = service.url
  process.env.E2E_FILE_HOST = service.fileHost
  process.env.E2E_SERVICE_LOG = logFile
  return async () => {
    await service.stop()
  }
}
