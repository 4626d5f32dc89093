import { defineConfig } from "vitest/config";

// A zone with an offset and daylight saving, so local-time mistakes show.
process.env.TZ = "America/New_York";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          env: { TZ: "America/New_York" },
          setupFiles: ["test/quiet_logs.ts"],
        },
      },
      {
        test: {
          name: "app-dom",
          root: "app",
          include: ["src/**/*.test.tsx", "test/**/*.test.tsx"],
          environment: "happy-dom",
          env: { TZ: "America/New_York" },
          setupFiles: ["test/quiet_logs.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          environment: "node",
          env: { TZ: "America/New_York" },
          testTimeout: 20000,
        },
      },
    ],
  },
});
