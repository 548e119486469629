// The host's settings: defaults, overridable at start from the environment. There is no
// configuration file.

import os from "node:os";
import path from "node:path";
import { OLLAMA_PORT } from "./services/ollamaService";

export interface HostSettings {
  /** The gateway's base address (scheme and host), admitted by the page security policy. */
  gatewayBaseUrl: string;
  /** Object-storage base address of the release bucket. */
  releasesBaseUrl: string;
  releaseBucket: string;
  /** The per-user data folder, or undefined to use the system's usual place. */
  userDataDir: string | undefined;
  /** The local model server program, or undefined for the packaged one. */
  ollamaPath: string | undefined;
  /** The browser that draws the window, or undefined for `chromium` on PATH. */
  browser: string | undefined;
  /** Loopback port of the host's page server; stable so the page's origin and storage survive restarts. */
  port: number;
  /** Loopback port of the local model server; tests move it so that runs can go side by side. */
  ollamaPort: number;
  /** Web-font service addresses admitted by the page security policy. */
  webFontStylesheetUrl: string;
  webFontFilesUrl: string;
}

export const DEFAULT_PORT = 17645;
/** Where `npm run dev` serves the page (with hot reload); it passes the host's own paths on to the host. */
export const DEV_SERVER_ORIGIN = "http://localhost:3001";

export function loadHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    gatewayBaseUrl: trimSlash(env.VELMORA_GATEWAY_URL || "https://gateway.velmora.app"),
    releasesBaseUrl: trimSlash(env.VELMORA_RELEASES_URL || "https://storage.googleapis.com"),
    releaseBucket: "macos-release",
    userDataDir: env.VELMORA_USER_DATA || undefined,
    ollamaPath: env.VELMORA_OLLAMA_PATH || undefined,
    browser: env.VELMORA_BROWSER || undefined,
    port: parsePort(env.VELMORA_PORT) ?? DEFAULT_PORT,
    ollamaPort: parsePort(env.VELMORA_OLLAMA_PORT) || OLLAMA_PORT,
    webFontStylesheetUrl: "https://fonts.googleapis.com",
    webFontFilesUrl: "https://fonts.gstatic.com",
  };
}

/** The system's usual per-user data folder for the application. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Velmora");
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Velmora");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Velmora");
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function parsePort(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}
