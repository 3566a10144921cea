import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The browser entry installs the stand-in host, then starts the app.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true },
});
