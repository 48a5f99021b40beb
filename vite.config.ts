import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", target: "es2022", sourcemap: false },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "clinic/**/*.test.ts", "tests/unit/**/*.test.ts"],
  },
});
