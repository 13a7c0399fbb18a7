import { defineConfig } from 'vitest/config'

// the bench's own helpers; the figures themselves come from `npm run bench`
export default defineConfig({
  test: { name: 'scripts', environment: 'node', include: ['bench/**/*.test.mjs'] },
})
