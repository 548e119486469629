// Serves the built page on the desktop shell's own scheme: only files inside the page folder,
// only regular files, each with the page's security policy; index.html gets the policy and the
// page settings at the start of its head.

import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { injectHead } from "../browser/pagePolicy";
import { contentTypeOf, resolveInside } from "../pageFiles";
import { PAGE_HOST } from "./channels";

export interface PageProtocolOptions {
  uiDir: string;
  policy: string;
  pageSettings: Record<string, string>;
}

export function pageResponder(options: PageProtocolOptions): (request: Request) => Promise<Response> {
  const headers = { "Content-Security-Policy": options.policy, "X-Content-Type-Options": "nosniff" };
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
    const url = new URL(request.url);
    if (url.host !== PAGE_HOST) return notFound();
    const file = resolveInside(options.uiDir, url.pathname === "/" ? "/index.html" : url.pathname);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return notFound();
    if (path.basename(file) === "index.html") {
      const html = injectHead(await readFile(file, "utf8"), options.policy, options.pageSettings, null);
      return new Response(request.method === "HEAD" ? null : html, {
        headers: { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
      });
    }
    const body = request.method === "HEAD" ? null : await readFile(file);
    return new Response(body, { headers: { ...headers, "Content-Type": contentTypeOf(file) } });
  };
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}
