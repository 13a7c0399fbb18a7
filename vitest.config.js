// `npx vitest run` at the root runs every program's own tests with that program's settings.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { projects: ['*/vitest.config.ts'] },
})
