// Browser tests: Playwright Test driving the system's Chromium (tools/ensure-chromium.mjs finds it; no
// browser is ever downloaded). e2e/fixtures.ts launches it, serves the app and starts the simulator.

import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : undefined,
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results",
});
