/*
 * Drives the store through a fake gateway whose replies are fed by hand, to pin down what
 * resending does to the last turn and how web sources attach to a reply. The resend tests share a
 * two-turn conversation whose second turn cites a document and ends in a reply or an error. Each
 * exchange starts a send without awaiting it, takes the pending reply from the fake, feeds and
 * ends it, and only then awaits the send, since the reply cannot finish before the test ends it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { contentText } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentMessages } from "./conversationState";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

const stores: AppStore[] = [];
afterEach(() => {
  // Taking the stores out with splice empties the shared list, so each one is closed once and the
  // next test starts with none.
  for (const store of stores.splice(0)) store.close();
});

const doc = { name: "a.md", path: "/forest/a.md", type: "text" as const };

/**
 * Flattens each message to a string such as "user:second+doc", so one comparison covers order,
 * role, text and whether documents are attached.
 */
const turns = (store: AppStore) =>
  currentMessages(store.getState()).map(
    (m) => `${m.role}:${contentText(m.content)}${m.citedDocuments ? "+doc" : ""}`,
  );

describe("resendLastTurn", () => {
  async function answered(ending: "reply" | "error") {
    const client = new FakeGateway();
    const store = createAppStore({ client, storage: new MemoryStorage(), persistDelayMs: 10 });
    stores.push(store);
    await store.restored;
    store.setState({ isAuthenticated: true, currentModel: model({ id: "claude-haiku-4-5-20251001" }) });
    const first = store.getState().sendMessage("first");
    const r1 = await client.nextReply();
    r1.piece("one");
    r1.end();
    await first;
    const second = store.getState().sendMessage("second", [doc]);
    const r2 = await client.nextReply();
    // With either ending the gateway has been asked twice by the time this returns, a count the
    // refused resends below rely on.
    if (ending === "reply") {
      r2.piece("two");
      r2.end();
    } else r2.fail(new Error("Request failed with status 500: boom"));
    await second;
    return { client, store };
  }

  it.each([
    { ending: "reply" as const, text: undefined, asked: "second" },
    { ending: "error" as const, text: undefined, asked: "second" },
    { ending: "reply" as const, text: "  second, edited  ", asked: "second, edited" },
  ])("after a $ending, resending ($text) replaces the last turn", async ({ ending, text, asked }) => {
    const { client, store } = await answered(ending);
    const again = store.getState().resendLastTurn(text);
    const reply = await client.nextReply();
    // The replaced question and its answer or error are gone from the request. An undefined text
    // repeats the old question, while an edit is trimmed before it is sent.
    expect(reply.messages.map((m) => contentText(m.content))).toEqual(["first", "one", asked]);
    expect(reply.documents).toEqual([doc]);
    reply.piece("fresh");
    reply.end();
    await again;
    expect(turns(store)).toEqual(["user:first", "assistant:one", `user:${asked}+doc`, "assistant:fresh"]);
  });

  it("leaves the documents waiting for the next message where they are", async () => {
    const { client, store } = await answered("error");
    const next = { name: "next.md", path: "/forest/next.md", type: "text" as const };
    // Differs from the document of the failed turn, so the checks can tell the turn's own
    // documents from those still waiting.
    store.getState().addCitedDocument(next);
    const again = store.getState().resendLastTurn();
    const reply = await client.nextReply();
    expect(reply.documents).toEqual([doc]);
    expect(store.getState().pendingCitedDocuments).toEqual([next]);
    reply.end();
    await again;
  });

  it.each([
    { name: "a blank edit", arrange: () => {}, text: "   " },
    {
      name: "no model selected",
      arrange: (s: AppStore) => s.setState({ currentModel: null }),
      text: undefined,
    },
  ])("keeps the turn with $name", async ({ arrange, text }) => {
    const { client, store } = await answered("error");
    arrange(store);
    const before = turns(store);
    await store.getState().resendLastTurn(text);
    expect(turns(store)).toEqual(before);
    // The two calls are the sends made in answered; a third would mean the refused resend had
    // reached the gateway.
    expect(client.calls.filter((c) => c === "sendStreamingMessage")).toHaveLength(2);
  });
});

describe("web sources of a reply", () => {
  it("keep with the reply, each address once, and stop arriving once the reply is stopped", async () => {
    const client = new FakeGateway();
    const store = createAppStore({ client, storage: new MemoryStorage(), persistDelayMs: 10 });
    stores.push(store);
    await store.restored;
    store.setState({ isAuthenticated: true, currentModel: model({ id: "claude-haiku-4-5-20251001" }) });
    const sent = store.getState().sendMessage("search");
    const reply = await client.nextReply();
    reply.piece("Found it");
    reply.source({ url: "https://a.example/", title: "A" });
    // Repeats an address under another title: the first title stays and no second entry is added.
    reply.source({ url: "https://a.example/", title: "A again" });
    reply.source({ url: "https://b.example/" });
    store.getState().stopStreaming();
    // Comes after the stop but before the end of the reply, so it is the stop that must shut
    // sources out.
    reply.source({ url: "https://late.example/" });
    reply.end();
    await sent;
    const [, answer] = store.getState().conversations[0].messages;
    expect(answer.citations).toEqual([
      { url: "https://a.example/", title: "A" },
      { url: "https://b.example/" },
    ]);
  });
});
