import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { kioskAssets, precacheManifest } from "./tools/vite-plugins.ts";

// Relative asset paths so the built app can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [react(), kioskAssets(), precacheManifest()],
  publicDir: "public",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  worker: { format: "es" },
});
