import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the host from dist/page; relative asset paths keep it independent of the origin.
export default defineConfig({
  root: "src",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    target: "es2022",
  },
});
