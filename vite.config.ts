import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { DEFAULT_PORT } from "./host/settings";

// The page. In development mode it is served from localhost:3001 and the host's own paths
// (launch, bridge script, bridge socket) are passed through to the running host.
const hostUrl = `http://127.0.0.1:${process.env.VELMORA_PORT || DEFAULT_PORT}`;

export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react()],
  build: { outDir: "../dist/ui", emptyOutDir: true, sourcemap: true },
  server: {
    host: "localhost",
    port: 3001,
    strictPort: true,
    proxy: { "/__velmora": { target: hostUrl, ws: true } },
  },
});
