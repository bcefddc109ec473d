import { resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressedCopies } from './build/compress.ts'
import { deployedBuild } from './build/deploy.ts'
import { entrySize } from './build/entrySize.ts'
import { iconFontFile } from './build/iconFont.ts'
import { pagePreload } from './build/pagePreload.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readPublicKey } from './server/src/release/keys.ts'

const backend = process.env.BACKEND ?? 'http://localhost:8080'

// A build made beside an operator's data folder trusts that operator's release key,
// unless VITE_UPDATE_PUBLIC_KEY names one, and carries at least the version released from it.
const dataDir = resolve(process.env.DATA_DIR || './data')
process.env.VITE_UPDATE_PUBLIC_KEY ??= readPublicKey(dataDir) ?? ''
const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    iconFontFile(),
    // Vant components are written as <van-*> tags; each page chunk gets the component and
    // its stylesheet on demand. Script-level uses (notice, image preview) import their styles.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    pagePreload(),
    serviceWorker(),
    compressedCopies(),
    entrySize(),
    // Last: swaps the finished build in once every other step has written its files.
    deployedBuild({ root, dataDir }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
      '@rules': fileURLToPath(new URL('./rules', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/api': { target: backend, ws: true, changeOrigin: true },
      '/oss': { target: backend, changeOrigin: true },
      '/files': { target: backend, changeOrigin: true },
    },
  },
  build: { outDir: 'dist', reportCompressedSize: true },
})
