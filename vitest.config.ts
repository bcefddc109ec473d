import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
            // Vant's per-component style modules import .css, which only Vite can load.
            server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks' },
        },
      ],
    },
  }),
)
