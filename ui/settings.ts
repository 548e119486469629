// The page's settings. The host writes them into the page as a `velmora-settings` meta tag
// (its values come from the host's environment); each has a default for a page without one.

export interface UiSettings {
  /** The gateway's base address: scheme and host, no path. */
  gatewayBaseUrl: string;
  supportEmail: string;
}

const defaults: UiSettings = {
  gatewayBaseUrl: "https://gateway.velmora.app",
  supportEmail: "support@velmora.app",
};

export const settings: UiSettings = { ...defaults, ...readMetaSettings() };

function readMetaSettings(): Partial<UiSettings> {
  if (typeof document === "undefined") return {};
  const content = document.querySelector('meta[name="velmora-settings"]')?.getAttribute("content");
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    if (!parsed || typeof parsed !== "object") return {};
    const result: Partial<UiSettings> = {};
    for (const key of Object.keys(defaults) as (keyof UiSettings)[]) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === "string" && value) result[key] = value;
    }
    return result;
  } catch {
    return {};
  }
}
