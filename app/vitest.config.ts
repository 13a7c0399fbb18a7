import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // frames in page tests never fetch their documents: they take the address and stay empty
    // (turning frame loading off instead would print an error with a stack trace for every frame)
    environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
    // the first test of a file mounts the whole app: on a busy machine that alone can take seconds
    testTimeout: 20_000,
    include: ['**/*.test.ts'],
    exclude: ['node_modules', 'dist'],
    server: { deps: { inline: ['vant'] } },
  },
})
