import { defineConfig } from "vitest/config";

const define = {
  __APP_SETTINGS__: JSON.stringify({
    serviceBaseUrl: "https://service.test",
    newsImageBaseUrl: "https://pictures.test",
    institutionAddressLine: "1 TEST ROAD, TESTVILLE",
  }),
};

export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: { name: "app", environment: "happy-dom", include: ["contract/**/*.test.ts", "app/**/*.test.ts", "build/**/*.test.ts"] },
      },
      {
        test: { name: "server", environment: "node", include: ["server/**/*.test.ts"], testTimeout: 60_000, hookTimeout: 120_000 },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "hardening",
          environment: "node",
          // The store's failing replace is already proven in the browser there; it runs here too.
          include: ["hardening/**/*.test.ts", "e2e/store.test.ts"],
          exclude: ["hardening/load.test.ts", "hardening/gateway-load.test.ts", "hardening/balancer.test.ts", "hardening/failover.test.ts", "hardening/production.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "hardening-load",
          environment: "node",
          include: ["hardening/load.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // Alone, after the rest, so that nothing else competes for the machine while it measures.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "hardening-gateway-load",
          environment: "node",
          include: ["hardening/gateway-load.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // After the database modes' load run, alone as well.
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: "hardening-balancer",
          environment: "node",
          include: ["hardening/balancer.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A load run too: alone, after the others.
          sequence: { groupOrder: 3 },
        },
      },
      {
        test: {
          name: "hardening-failover",
          environment: "node",
          include: ["hardening/failover.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // Its throughput after a host dies is measured too: alone, after the other load runs.
          sequence: { groupOrder: 4 },
        },
      },
      {
        test: {
          name: "hardening-production",
          environment: "node",
          include: ["hardening/production.test.ts"],
          testTimeout: 600_000,
          hookTimeout: 120_000,
          // Last: its install compiles the SQLite driver, which would skew what the others measure.
          sequence: { groupOrder: 5 },
        },
      },
    ],
  },
});
