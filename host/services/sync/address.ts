// The server address of sync: https unless it names http, and plain http only for this
// computer or the local network (where the user chose it, with a warning), since the password
// or app token goes with every request.

import { isIP } from "node:net";

export type CheckedAddress = { url: string; plain: boolean } | { problem: string };

export const plainHttpRefused =
  "Use an https address: plain http is allowed only for this computer and your local network.";

export function checkAddress(text: string): CheckedAddress {
  const given = text.trim();
  if (!given) return { problem: "Enter the address of your WebDAV server." };
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`);
  } catch {
    return { problem: "This is not a server address." };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return { problem: "The address must start with https:// (or http:// on your own network)." };
  if (url.username || url.password)
    return { problem: "Put the user name and password in their own fields, not in the address." };
  const plain = url.protocol === "http:";
  if (plain && !isLocalHost(url.hostname)) return { problem: plainHttpRefused };
  url.hash = "";
  url.search = "";
  return { url: url.toString().replace(/\/+$/, ""), plain };
}

/** This computer, or an address of the local network (private ranges, link-local, `.local` names). */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  if (isIP(host) === 4) {
    const [a, b] = host.split(".").map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (isIP(host) === 6) {
    return host === "::1" || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  return false;
}

/** A folder on the server as its parts; null when it climbs out of where it starts. */
export function checkFolder(text: string): string | null {
  const parts = text.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.some((part) => part === "..")) return null;
  return parts.join("/");
}
