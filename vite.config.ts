import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { keepSiteSettings, kioskAssets, precacheManifest } from "./tools/vite-plugins.ts";

// A build label (VITE_KIOSK_BUILD) heads every chunk, so that each file of a labelled build tells which
// build it belongs to.
const label = process.env.VITE_KIOSK_BUILD?.replace(/[^\w.:-]/g, "");

// Relative asset paths so the built app can be served from any folder.
export default defineConfig({
  base: "./",
  plugins: [react(), kioskAssets(), precacheManifest(), keepSiteSettings()],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: label ? { output: { postBanner: `/* kiosk build ${label} */` } } : {},
  },
  worker: { format: "es" },
});
