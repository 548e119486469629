// How a stand-in reply arrives from the development gateway at its default pace (what a person
// sees with `npm start`) and with no pause (what tests and benches use): the time to the first
// text and to the end, per wire shape, for a short question, a question whose reply carries the
// formatted sample (the longest), and a "Use Forest" question (eight passages of the library,
// 12,000 characters, before it).
//
//   npx tsx bench/gateway/pace.ts

import { type DevGateway, startDevGateway } from "../../dev/gateway/server";

const asks = [
  { name: "anthropic events", path: "/dataplane/v1/messages", model: "stand-in-sonnet", type: "anthropic" },
  {
    name: "gemini JSON array",
    path: "/dataplane/v1beta/models/stand-in-gemini:streamGenerateContent",
    model: "stand-in-gemini",
    type: "gemini",
  },
  {
    name: "openai-style events",
    path: "/dataplane/v1/chat/completions",
    model: "stand-in-open-weights",
    type: "vertex-partner",
  },
];
const passage = (n: number) =>
  `[notes/topic-${n}.md — Section ${n}]\n${"Words of a passage from the library, as the page sends them. ".repeat(25)}`;
const questions = {
  short: "How fast does this arrive?",
  // The formatted sample: the longest reply the stand-in gives, about 140 words.
  markdown: "How fast does markdown arrive?",
  forest: `Passages from my own documents that may help:\n\n${Array.from({ length: 8 }, (_, n) => passage(n)).join("\n\n")}\n\n---\n\nMy question: How fast does this arrive?`,
};
const bodyOf = (text: string) => ({
  messages: [{ role: "user", content: text }],
  contents: [{ role: "user", parts: [{ text }] }],
});

async function main() {
  for (const paceMs of [undefined, 0]) {
    const gateway = await startDevGateway({ log: () => {}, paceMs });
    try {
      const token = await signIn(gateway);
      for (const [kind, question] of Object.entries(questions)) {
        for (const ask of asks) {
          const body = bodyOf(question);
          const started = performance.now();
          const response = await fetch(`${gateway.url}${ask.path}`, {
            method: "POST",
            headers: {
              Authorization: `Bearer ${token}`,
              "Content-Type": "application/json",
              "X-Kestro-Agentic-Service-ID": ask.model,
              "X-Kestro-Agentic-Service-Type": ask.type,
            },
            body: JSON.stringify(body),
          });
          const reader = response.body!.getReader();
          let firstText = 0;
          let reads = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            reads += 1;
            if (!firstText && new TextDecoder().decode(value).includes("Stand-in")) {
              firstText = performance.now() - started;
            }
          }
          const total = performance.now() - started;
          console.log(
            `${paceMs === undefined ? "default pace" : `pace ${paceMs} ms`}, ${kind} question, ${ask.name}: first text ${firstText.toFixed(0)} ms, ` +
              `whole reply ${total.toFixed(0)} ms in ${reads} reads`,
          );
        }
      }
    } finally {
      await gateway.close();
    }
  }
}

/**
 * The account has to be added before the login, as the gateway was only just started. The token
 * returned is the bearer token for every ask against this same gateway.
 */
async function signIn(gateway: DevGateway): Promise<string> {
  gateway.addAccount("bench", "bench@example.test", "long enough");
  const login = await fetch(`${gateway.url}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "bench", password: "long enough" }),
  });
  return ((await login.json()) as { token: string }).token;
}

await main();
