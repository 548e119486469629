import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { DEFAULT_PORT, loadHostSettings } from "./host/settings";
import { contentSecurityPolicy, injectHead, pageSettings } from "./host/shell/browser/pagePolicy";

// The page. In development mode it is served from localhost:3001 and the host's own paths
// (launch, bridge script, bridge socket) are passed through to the running host.
const hostUrl = `http://127.0.0.1:${process.env.VELMORA_PORT || DEFAULT_PORT}`;

/** In development the dev server serves index.html, so it injects what the host injects in a build. */
function devPageHead(): Plugin {
  return {
    name: "velmora-dev-page-head",
    apply: "serve",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const settings = loadHostSettings();
        // The dev server's hot-reload preamble is an inline script.
        const policy = contentSecurityPolicy(settings, { allowInlineScripts: true });
        return injectHead(html, policy, pageSettings(settings));
      },
    },
  };
}

export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react(), devPageHead()],
  // The copyright notice names the year the release was built.
  define: { __VELMORA_BUILD_YEAR__: JSON.stringify(new Date().getFullYear()) },
  build: { outDir: "../dist/ui", emptyOutDir: true, sourcemap: true },
  server: {
    host: "localhost",
    port: 3001,
    strictPort: true,
    proxy: { "/__velmora": { target: hostUrl, ws: true } },
  },
});
