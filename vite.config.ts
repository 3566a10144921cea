import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Two pages: the phone (index.html installs the stand-in host, then starts the app) and the
// stand-in professional (pro.html, served as /pro).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: { input: { main: page("index.html"), pro: page("pro.html") } },
  },
});
