// Persistence cost of a long streamed reply in a long history: 1,000 conversations of 50
// messages, then one reply of 20,000 pieces over loopback. Prints the time the pieces take end
// to end, the bytes written to storage and the number of writes, for the store's throttled
// writer and for a write on every change (the baseline).
//
//   npx tsx bench/store/run.ts [--pieces N] [--baseline-pieces N]

import { createCipheriv, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ProtectedStorage } from "../../ui/platform/protectedStorage";
import type { AIModel, ChatMessage, Conversation } from "../../ui/records";
import { createAppStore } from "../../ui/store/appStore";
import { encodePersisted, pickPersisted, storageKey } from "../../ui/store/persistence";
import type { ContextMessage, StoreGateway } from "../../ui/store/types";

const conversations = 1000;
const messagesPerConversation = 50;
const pieces = numberArg("--pieces", 20_000);
// Each baseline write costs the whole history, so by default it runs a prefix of the reply and
// scales; `--baseline-pieces 20000` runs it whole (about twenty minutes).
const baselinePieces = Math.min(pieces, numberArg("--baseline-pieces", 1_000));

const benchModel: AIModel = {
  id: "bench-model",
  name: "Bench model",
  type: "anthropic",
  description: "loopback stand-in",
  inputRate: 1,
  outputRate: 5,
  leavesPerMessage: 1,
  isOpenSource: false,
};

async function main() {
  const server = await startLoopbackStream();
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const history = buildHistory();
    console.log(
      `history: ${conversations} conversations × ${messagesPerConversation} messages, ` +
        `${(Buffer.byteLength(encodePersisted(subsetOf(history))) / 1e6).toFixed(1)} MB stored`,
    );

    const throttled = await run(url, history, pieces, "throttled");
    report(`throttled (≤ 500 ms), ${pieces} pieces`, throttled);
    const baseline = await run(url, history, baselinePieces, "every-change");
    report(`write on every change, ${baselinePieces} pieces`, baseline);
    const scale = pieces / baselinePieces;
    console.log(
      `ratio baseline/throttled: time ×${((baseline.ms * scale) / throttled.ms).toFixed(1)}, ` +
        `bytes ×${((baseline.bytes * scale) / Math.max(1, throttled.bytes)).toFixed(0)}, ` +
        `writes ×${((baseline.writes * scale) / Math.max(1, throttled.writes)).toFixed(0)}` +
        (scale === 1 ? "" : ` (baseline scaled ×${scale} from ${baselinePieces} pieces)`),
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

interface Figures {
  ms: number;
  bytes: number;
  writes: number;
  reply: number;
}

async function run(
  url: string,
  history: Conversation[],
  count: number,
  mode: "throttled" | "every-change",
): Promise<Figures> {
  const counting = new EncryptingStorage();
  const store = createAppStore({
    client: new LoopbackChat(url, count),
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
  await store.getState().sendMessage("Stream a long reply, please.");
  await store.flushPersisted();
  const ms = performance.now() - started;
  unsubscribe();
  store.dispose();
  const reply = store.getState().messages.at(-1);
  if (reply?.role !== "assistant") throw new Error(`reply failed: ${String(reply?.content)}`);
  return { ms, bytes: counting.bytes, writes: counting.writes, reply: reply.content.length };
}

function report(label: string, figures: Figures) {
  console.log(
    `${label}: ${figures.ms.toFixed(0)} ms end to end, ${(figures.bytes / 1e6).toFixed(1)} MB written ` +
      `in ${figures.writes} writes (reply ${figures.reply} characters)`,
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

/** The chat part of the gateway over loopback: Anthropic-style events, one piece per event. */
class LoopbackChat implements StoreGateway {
  constructor(
    private url: string,
    private pieces: number,
  ) {}
  async login() {
    return { token: "a.b.c", username: "bench", expiresAt: 0 };
  }
  async signup() {
    return {};
  }
  async verifyEmailCode() {}
  async resendVerificationCode() {}
  logout() {}
  async checkAuthStatus() {
    return true;
  }
  async getModels() {
    return [benchModel];
  }
  async getLeavesUsage() {
    return { total: 0, used: 0, remaining: 1, dailyUsage: 0, monthlyUsage: 0 };
  }
  async getSubscriptionStatus() {
    return {
      has_subscription: false,
      status: "none",
      cancel_at_period_end: false,
      membership_type: "free",
      current_period_end: 0,
    };
  }
  async sendStreamingMessage(
    _modelId: string,
    _messages: ContextMessage[],
    _documents: unknown,
    onPiece: (piece: string) => void,
  ) {
    const response = await fetch(`${this.url}/dataplane/v1/messages?pieces=${this.pieces}`, {
      method: "POST",
    });
    const reader = response.body?.getReader();
    if (!reader) throw new Error("Failed to get response reader");
    const decoder = new TextDecoder();
    let buffer = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("data: ")) continue;
        const event = JSON.parse(line.slice(6));
        if (event.type === "message_stop") return;
        if (event.type === "content_block_delta" && event.delta?.text) onPiece(event.delta.text);
      }
    }
  }
}

function startLoopbackStream(): Promise<Server> {
  const server = createServer((request, response) => {
    const count = Number(new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("pieces"));
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    const event = (data: object) => `data: ${JSON.stringify(data)}\n\n`;
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        const text = `word${sent} `;
        sent += 1;
        if (
          !response.write(
            event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
          )
        ) {
          response.once("drain", pump);
          return;
        }
      }
      response.end(event({ type: "message_stop" }));
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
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
