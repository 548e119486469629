// Runs the chat API stand-in on its own, for trying "Add Server…" by hand:
//   npx tsx dev/chatApi/main.ts [--port 1234]   → add http://127.0.0.1:1234/v1 as a server

import { startChatApiServer } from "./server";

const at = process.argv.indexOf("--port");
const port = at >= 0 ? Number(process.argv[at + 1]) : 1234;
const server = await startChatApiServer({ port, pieceDelayMs: 40 });
console.log(`[chat-api stand-in] listening; add ${server.baseUrl} as a server on the Local Models page`);
const stop = () => void server.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
