// Persistence cost of a long streamed reply in a long history: 1,000 conversations of 50
// messages, then one reply of 20,000 pieces streamed by the development gateway on loopback
// through the real gateway client. Prints the time the pieces take end
// to end, the bytes written to storage and the number of writes, for the store's throttled
// writer and for a write on every change (the baseline).
//
//   npx tsx bench/store/run.ts [--pieces N] [--baseline-pieces N]

import { createCipheriv, randomBytes } from "node:crypto";
import { replyPieces, replyText } from "../../dev/gateway/chatReplies";
import { type DevGateway, devModels, startDevGateway } from "../../dev/gateway/server";
import { signedInClient } from "../../ui/gateway/gatewayTestKit";
import type { ProtectedStorage } from "../../ui/platform/protectedStorage";
import type { AIModel, ChatMessage, Conversation } from "../../ui/records";
import { createAppStore } from "../../ui/store/appStore";
import { encodeLegacy as encodePersisted, pickPersisted, storageKey } from "../../ui/store/persistence";

const conversations = 1000;
const messagesPerConversation = 50;
const pieces = numberArg("--pieces", 20_000);
// Each baseline write costs the whole history, so by default it runs a prefix of the reply and
// scales; `--baseline-pieces 20000` runs it whole (about twenty minutes).
const baselinePieces = Math.min(pieces, numberArg("--baseline-pieces", 1_000));

const gatewayModel = devModels[0];
const benchModel: AIModel = { ...gatewayModel, leavesPerMessage: gatewayModel.leaves_per_message };

async function main() {
  // The gateway client's own diagnostic lines would bury the figures.
  const print = console.log.bind(console);
  console.log = () => {};
  console.warn = () => {};
  const gateway = await startDevGateway({ log: () => {}, startingLeaves: 1_000_000, paceMs: 0 });
  try {
    const history = buildHistory();
    const question = questionFor(pieces);
    const baselineQuestion = questionFor(baselinePieces);
    print(
      `history: ${conversations} conversations × ${messagesPerConversation} messages, ` +
        `${(Buffer.byteLength(encodePersisted(subsetOf(history))) / 1e6).toFixed(1)} MB stored`,
    );

    const throttled = await run(gateway, history, question, "throttled");
    print(report(`throttled (≤ 500 ms), ${pieces} pieces`, throttled));
    const baseline = await run(gateway, history, baselineQuestion, "every-change");
    print(report(`write on every change, ${baselinePieces} pieces`, baseline));
    const scale = pieces / baselinePieces;
    print(
      `ratio baseline/throttled: time ×${((baseline.ms * scale) / throttled.ms).toFixed(1)}, ` +
        `bytes ×${((baseline.bytes * scale) / Math.max(1, throttled.bytes)).toFixed(0)}, ` +
        `writes ×${((baseline.writes * scale) / Math.max(1, throttled.writes)).toFixed(0)}` +
        (scale === 1 ? "" : ` (baseline scaled ×${scale} from ${baselinePieces} pieces)`),
    );
  } finally {
    await gateway.close();
  }
}

interface Figures {
  ms: number;
  bytes: number;
  writes: number;
  reply: number;
}

async function run(
  gateway: DevGateway,
  history: Conversation[],
  question: string,
  mode: "throttled" | "every-change",
): Promise<Figures> {
  const counting = new EncryptingStorage();
  const { client } = await signedInClient(gateway);
  const store = createAppStore({
    client,
    storage: mode === "throttled" ? counting : new EncryptingStorage(),
    persistDelayMs: mode === "throttled" ? 500 : 3_600_000,
  });
  await store.restored;
  store.setState({
    isAuthenticated: true,
    username: "bench",
    authToken: "a.b.c",
    currentModel: benchModel,
    conversations: history,
    currentConversationId: history[0].id,
    messages: history[0].messages,
  });
  await store.flushPersisted();
  counting.reset();

  // The baseline writes the subset after every change, as a plain persisting store would.
  const unsubscribe =
    mode === "every-change"
      ? store.subscribe((state) => void counting.setItem(storageKey, encodePersisted(pickPersisted(state))))
      : () => {};

  const started = performance.now();
  await store.getState().sendMessage(question);
  await store.flushPersisted();
  const ms = performance.now() - started;
  unsubscribe();
  store.dispose();
  client.dispose();
  const reply = store.getState().messages.at(-1);
  if (reply?.role !== "assistant") throw new Error(`reply failed: ${String(reply?.content)}`);
  return { ms, bytes: counting.bytes, writes: counting.writes, reply: reply.content.length };
}

function report(label: string, figures: Figures): string {
  return (
    `${label}: ${figures.ms.toFixed(0)} ms end to end, ${(figures.bytes / 1e6).toFixed(1)} MB written ` +
    `in ${figures.writes} writes (reply ${figures.reply} characters)`
  );
}

/** Encrypts each write as the host does before it lands, and counts what it was given. */
class EncryptingStorage implements ProtectedStorage {
  bytes = 0;
  writes = 0;
  private key = randomBytes(32);
  private sealedBytes = 0;

  reset() {
    this.bytes = 0;
    this.writes = 0;
  }
  async getItem() {
    return null;
  }
  setItem(_key: string, value: string) {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const sealed = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    this.bytes += Buffer.byteLength(value);
    this.writes += 1;
    this.sealedBytes += sealed.length;
    return Promise.resolve();
  }
  async removeItem() {}
}

/** A question whose stand-in reply comes in `count` pieces (one per word). */
function questionFor(count: number): string {
  const fixed = replyPieces(replyText(gatewayModel.name, { question: "w", documents: [] })).length;
  const question = Array.from({ length: Math.max(1, count - fixed + 1) }, () => "w").join(" ");
  const made = replyPieces(replyText(gatewayModel.name, { question, documents: [] })).length;
  if (made !== count) throw new Error(`a question for ${count} pieces gives ${made}`);
  return question;
}

function buildHistory(): Conversation[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: conversations }, (_, c) => {
    const created = base + c * 60_000;
    const messages: ChatMessage[] = Array.from({ length: messagesPerConversation }, (_, m) => ({
      id: String(created + m * 2),
      role: m % 2 ? "assistant" : "user",
      content:
        m % 2
          ? `Answer ${m} in conversation ${c}: ${"a sentence of reply text. ".repeat(4)}`
          : `Question ${m} in conversation ${c}?`,
      timestamp: new Date(created + m * 2).toISOString(),
      ...(m % 2 ? { modelId: benchModel.id, latencyMs: 900, tokenCount: 30, leavesConsumed: 0.1 } : {}),
    }));
    return {
      id: String(created),
      title: `Conversation ${c}`,
      messages,
      createdAt: new Date(created),
      updatedAt: new Date(created + 100),
    };
  }).reverse();
}

function subsetOf(history: Conversation[]) {
  return {
    isAuthenticated: true,
    username: "bench",
    authToken: "a.b.c",
    currentModel: benchModel,
    conversations: history,
    currentConversationId: history[0].id,
  };
}

function numberArg(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
