import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Two pages: the phone (index.html installs the stand-in host, then starts the app) and the
// stand-in professional (pro.html, served as /pro); and the service worker that serves the
// app's kept pictures and clips, under a name of its own that does not change between builds.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: page("index.html"),
        pro: page("pro.html"),
        asset_worker: page("src/platform/asset_worker.ts"),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === "asset_worker" ? "[name].js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
