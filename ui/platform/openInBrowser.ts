// Opens a web address in the system browser: through the host, which answers whether it
// could, or, without the host, as a new window of this browser.

import { getBridge } from "./bridge";

/** Resolves once the address is on its way; fails with the host's reason when it is not. */
export async function openInBrowser(url: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge) {
    window.open(url, "_blank", "noopener,noreferrer");
    return;
  }
  const reply = await bridge.shell.openExternal(url);
  if (!reply.success) throw new Error(reply.error || "Failed to open the address");
}
