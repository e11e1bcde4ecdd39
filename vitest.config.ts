import { defineConfig } from "vitest/config";

// Tests meet a computer without a keyring unless they reach the tests' own (test/setup/keyring.ts): never the person's.
const env = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/dev/null/no-session-bus" };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          env,
          include: ["src/**/*.test.ts", "shared/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/renderer/**", "src/preload/**", "node_modules/**"],
          // these run beside the real agent programs of the other projects; the limit is for hangs, not speed
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "page",
          environment: "happy-dom",
          env,
          setupFiles: ["test/setup/page.ts"],
          include: ["src/renderer/**/*.test.{ts,tsx}", "src/preload/**/*.test.{ts,tsx}", "shared/**/*.test.tsx"],
          // tests that load the whole page afresh run beside the real agent programs; a limit is for hangs, not speed
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "integration",
          environment: "node",
          env,
          include: ["test/integration/**/*.test.ts"],
          // tests that start the built main process share one build made before any of them runs
          globalSetup: ["test/e2e/support/build.ts", "test/setup/keyring.ts"],
          // a test may wait on the real agent programs several times in a row; the limit is for hangs
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          env,
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: ["test/e2e/support/build.ts", "test/setup/keyring.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
