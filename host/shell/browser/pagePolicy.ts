// The page's security policy and the head the host injects into index.html: the policy as a
// meta tag (the same text the host sends as a response header), the page settings, and the
// bridge script as a classic script so that it runs before the page's module scripts.

import type { HostSettings } from "../../settings";
import { BRIDGE_SCRIPT_PATH } from "./protocol";

export type PolicySettings = Pick<
  HostSettings,
  "gatewayBaseUrl" | "webFontStylesheetUrl" | "webFontFilesUrl" | "ollamaPort"
>;

export interface PolicyOptions {
  /** The development server's hot-reload preamble is an inline script; only then are inline scripts admitted. */
  allowInlineScripts?: boolean;
}

export function contentSecurityPolicy(settings: PolicySettings, options: PolicyOptions = {}): string {
  const { gatewayBaseUrl, webFontStylesheetUrl, webFontFilesUrl, ollamaPort } = settings;
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", options.allowInlineScripts ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'", webFontStylesheetUrl]],
    ["font-src", ["'self'", webFontFilesUrl]],
    // The logos are the page's own files; Markdown images are never drawn.
    ["img-src", ["'self'", "data:"]],
    // The page talks to its host (the bridge socket is 'self' too), the gateway, and the local
    // model server, which it asks at 127.0.0.1 on the port the host reports. No other local
    // server: whatever else runs on this machine is reached through the host.
    ["connect-src", ["'self'", gatewayBaseUrl, `http://127.0.0.1:${ollamaPort}`]],
    ["object-src", ["'self'", "data:"]],
    ["frame-src", ["'self'", "data:"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/** The settings the page reads from its `velmora-settings` meta tag (see ui/settings.ts). */
export function pageSettings(settings: Pick<HostSettings, "gatewayBaseUrl">): Record<string, string> {
  return { gatewayBaseUrl: settings.gatewayBaseUrl, supportEmail: "support@velmora.app" };
}

/**
 * Places the policy, the settings and the bridge script at the very start of <head>. The
 * desktop shell passes no bridge script: its preload script gives the page the bridge.
 */
export function injectHead(
  html: string,
  policy: string,
  settings: Record<string, string>,
  bridgeScript: string | null = BRIDGE_SCRIPT_PATH,
): string {
  const head = [
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
    `<meta name="velmora-settings" content="${escapeAttribute(JSON.stringify(settings))}">`,
    ...(bridgeScript ? [`<script src="${bridgeScript}"></script>`] : []),
  ].join("\n    ");
  const match = /<head(\s[^>]*)?>/i.exec(html);
  if (!match) return `${head}\n${html}`;
  const at = match.index + match[0].length;
  return `${html.slice(0, at)}\n    ${head}${html.slice(at)}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
