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
            // The journeys under test/ start a real backend; a busy machine makes them slow, not wrong.
            testTimeout: 20_000,
            // Vant's per-component style modules import .css, which only Vite can load.
            server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
          },
        },
        // The server tests run twice: on SQLite, and on a throw-away PostgreSQL cluster. They hash
        // passwords at a low scrypt cost; production keeps its own (server/src/passwords.ts).
        {
          extends: true,
          test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks', env: { TEST_ENGINE: 'sqlite', SCRYPT_TEST_COST: '16' }, testTimeout: 20_000, hookTimeout: 30_000 },
        },
        {
          extends: true,
          test: {
            name: 'server-pg',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            pool: 'forks',
            env: { TEST_ENGINE: 'postgres', SCRYPT_TEST_COST: '16' },
            globalSetup: ['server/test/pgSetup.ts'],
            hookTimeout: 30_000,
            testTimeout: 30_000,
          },
        },
      ],
    },
  }),
)
