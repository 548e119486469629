// What one streamed piece costs the store, by the size of the history: the send pipeline and
// the writer's per-change work, in this process, with the reply driven piece by piece (no
// network, no bridge: only the store's own work is timed), sixteen pieces a display frame as at
// 1,000 pieces a second (the store takes a reply's text at most once a frame). The bound
// conversation is the oldest, last in the list, where a search from the front costs most.
//
//   npx tsx bench/store/pieces.ts [--pieces N]

import type { ChatMessage, Conversation } from "../../ui/records";
import { createAppStore } from "../../ui/store/appStore";
import { FakeGateway, MemoryStorage, model } from "../../ui/store/testing/fakes";

const pieces = numberArg("--pieces", 20_000);

async function main() {
  console.log("conversations   µs per piece");
  for (const size of [100, 1_000, 10_000]) {
    const client = new FakeGateway();
    let frame: (() => void) | null = null;
    const store = createAppStore({
      client,
      storage: new MemoryStorage(),
      persistDelayMs: 500,
      nextFrame: (callback) => {
        frame = callback;
        return () => {
          frame = null;
        };
      },
    });
    const piece = (i: number) => {
      reply.piece("w ");
      if (i % 16 === 15) {
        const draw = frame;
        frame = null;
        draw?.();
      }
    };
    await store.restored;
    const history = buildHistory(size);
    const oldest = history[history.length - 1];
    store.setState({
      isAuthenticated: true,
      username: "bench",
      authToken: "a.b.c",
      currentModel: model({ id: "m" }),
      conversations: history,
      currentConversationId: oldest.id,
    });
    const sent = store.getState().sendMessage("go");
    const reply = await client.nextReply();
    // Warm up, then time the pieces.
    for (let i = 0; i < 512; i++) piece(i);
    const started = performance.now();
    for (let i = 0; i < pieces; i++) piece(i);
    const perPiece = ((performance.now() - started) * 1000) / pieces;
    reply.end();
    await sent;
    store.close();
    console.log(`${String(size).padStart(13)}   ${perPiece.toFixed(1).padStart(12)}`);
  }
}

function buildHistory(size: number): Conversation[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: size }, (_, c) => {
    const created = base + c * 60_000;
    const messages: ChatMessage[] = Array.from({ length: 10 }, (_, m) => ({
      id: String(created + m * 2),
      role: m % 2 ? "assistant" : "user",
      content: `Message ${m} of conversation ${c}`,
      timestamp: new Date(created + m * 2).toISOString(),
    }));
    return {
      id: String(created),
      title: `Conversation ${c}`,
      messages,
      createdAt: new Date(created),
      updatedAt: new Date(created),
    };
  }).reverse();
}

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

await main();
