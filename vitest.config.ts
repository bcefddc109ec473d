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
            include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'rules/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
            // The journeys under test/ start a real backend; a busy machine makes them slow, not wrong.
            testTimeout: 20_000,
            // Vant's per-component style modules import .css, which only Vite can load.
            server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
          },
        },
        // The server tests run twice: on SQLite, and on a throw-away PostgreSQL cluster. They hash
        // passwords at a low scrypt cost; production keeps its own (server/src/guards/passwords.ts).
        // The host's clock runs in UTC and the merchant's eight hours ahead, so a time taken in
        // the host's zone anywhere shows.
        {
          extends: true,
          test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks', env: { TEST_ENGINE: 'sqlite', SCRYPT_TEST_COST: '16', TZ: 'UTC', APP_TIME_ZONE: 'Asia/Shanghai' }, testTimeout: 20_000, hookTimeout: 30_000 },
        },
        {
          extends: true,
          test: {
            name: 'server-pg',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            pool: 'forks',
            env: { TEST_ENGINE: 'postgres', SCRYPT_TEST_COST: '16', TZ: 'UTC', APP_TIME_ZONE: 'Asia/Shanghai' },
            globalSetup: ['server/test/pgSetup.ts'],
            hookTimeout: 30_000,
            testTimeout: 30_000,
          },
        },
      ],
    },
  }),
)
