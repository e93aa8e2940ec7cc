// The window's page, built into static files that the main process serves on its private origin.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./ui", import.meta.url));

export default defineConfig({
  root,
  base: "/",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    // fonts and images as files: the page's policy takes data: for images only
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: "chrome120",
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
});
