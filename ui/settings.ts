// The page's settings. The host writes them into the page as a `velmora-settings` meta tag
// (its values come from the host's environment); each has a default for a page without one.

export interface UiSettings {
  /** The gateway's base address: scheme and host, no path. */
  gatewayBaseUrl: string;
  supportEmail: string;
  /** The About page's links and the maker's card. */
  communityInviteUrl: string;
  privacyPolicyUrl: string;
  termsOfServiceUrl: string;
  websiteUrl: string;
  makerName: string;
  makerDescription: string;
  makerEmail: string;
  makerWebsiteUrl: string;
  makerNotice: string;
  /** The end-user licence agreement the sign-up screen links to, beside the terms and privacy policy. */
  eulaUrl: string;
}

// The year this release was built, which its copyright notice names (a release of 2027 still
// says 2027 when it runs in 2029); a page not built for a release, as in tests, takes this year.
declare const __VELMORA_BUILD_YEAR__: number | undefined;
const releaseYear =
  typeof __VELMORA_BUILD_YEAR__ === "number" ? __VELMORA_BUILD_YEAR__ : new Date().getFullYear();

const defaults: UiSettings = {
  gatewayBaseUrl: "https://gateway.velmora.app",
  supportEmail: "support@velmora.app",
  communityInviteUrl: "https://discord.gg/velmora",
  privacyPolicyUrl: "https://velmora.app/privacy",
  termsOfServiceUrl: "https://velmora.app/terms",
  websiteUrl: "https://velmora.app",
  makerName: "Velmora Labs",
  makerDescription: "A small team building calm, private tools for thinking with AI.",
  makerEmail: "hello@velmora.app",
  makerWebsiteUrl: "https://velmora.app",
  makerNotice: `© ${releaseYear} Velmora Labs. All rights reserved.`,
  eulaUrl: "https://velmora.app/eula",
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
