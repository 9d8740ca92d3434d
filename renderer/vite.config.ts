// Builds the window's page into dist/renderer with relative asset paths, so the main process can load
// it from a file or serve it from any folder.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("../dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
    // The page's policy allows scripts from its own folder only: no inlined modules or preload helpers.
    assetsInlineLimit: 0,
    modulePreload: false,
  },
});
