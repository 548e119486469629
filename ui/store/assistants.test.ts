/*
 * Checks assistants and conversation settings at two levels. The first groups call the pure
 * functions directly with fixed assistants and a project, covering who wins for each value and
 * which values are refused. The later groups open a whole store over in-memory storage and a fake
 * gateway, change it through its actions, and look at the resulting state or at the request the
 * gateway was given. Stores opened along the way are collected in one list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Assistant, Conversation, Project } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import {
  builtInAssistant,
  checkedSettings,
  type EffectiveSettings,
  effectiveSettings,
  rangeProblem,
} from "./assistants";
import { currentConversation } from "./conversationState";
import { FakeGateway, MemoryStorage, model } from "./testing/fakes";

/**
 * Sets every value an assistant can give a conversation, so a case can show each one either used
 * or overridden.
 */
const coder: Assistant = {
  id: "coder",
  name: "Coder",
  description: "Answers in code",
  instructions: "Answer with code.",
  temperature: 0.2,
  maxTokens: 800,
  context: { kind: "fit" },
  createdAt: new Date("2026-11-01T08:00:00.000Z"),
};
/**
 * Sets no temperature, length or context, so cases with it show the fallback to the default
 * context.
 */
const poet: Assistant = {
  id: "poet",
  name: "Poet",
  description: "",
  instructions: "Rhyme.",
  createdAt: new Date(0),
};
/**
 * Names poet as its default, which lets one case follow the project's assistant and another
 * override it while the project's instructions still apply.
 */
const garden: Pick<Project, "instructions" | "assistantId"> = {
  instructions: "Talk of roses.",
  assistantId: "poet",
};

describe("what a conversation's settings come to", () => {
  // In the fourth case the conversation picks coder over the project's poet. Its temperature of 0
  // must beat coder's 0.2, which holds because the fallback is by ?? and not by truthiness; its
  // context beats coder's "fit", and maxTokens, which it leaves open, comes from coder as 800.
  it.each<{
    name: string;
    settings?: Conversation["settings"];
    project?: Pick<Project, "instructions" | "assistantId">;
    expected: Partial<Omit<EffectiveSettings, "assistant">> & { assistant: string };
  }>([
    {
      name: "nothing chosen: the built-in assistant, today's last 10 messages",
      expected: { assistant: "velmora", instructions: "", context: { kind: "last", count: 10 } },
    },
    {
      name: "an assistant: its instructions and values",
      settings: { assistantId: "coder" },
      expected: {
        assistant: "coder",
        instructions: "Answer with code.",
        temperature: 0.2,
        maxTokens: 800,
        context: { kind: "fit" },
      },
    },
    {
      name: "the project's default assistant, its instructions after the assistant's",
      project: garden,
      expected: {
        assistant: "poet",
        instructions: "Rhyme.\n\nTalk of roses.",
        context: { kind: "last", count: 10 },
      },
    },
    {
      name: "the conversation's own choice over the project's, its own instructions last, its own values first",
      settings: {
        assistantId: "coder",
        instructions: " Use Rust. ",
        temperature: 0,
        context: { kind: "last", count: 3 },
      },
      project: garden,
      expected: {
        assistant: "coder",
        instructions: "Answer with code.\n\nTalk of roses.\n\nUse Rust.",
        temperature: 0,
        maxTokens: 800,
        context: { kind: "last", count: 3 },
      },
    },
    {
      name: "an assistant that was deleted: the built-in one",
      settings: { assistantId: "gone" },
      expected: { assistant: "velmora", instructions: "" },
    },
  ])("$name", ({ settings, project, expected }) => {
    // The assistant is taken out so that it can be compared by id alone, while the other values
    // are compared as they are.
    const { assistant, ...rest } = effectiveSettings({ settings }, project, [coder, poet]);
    expect({ assistant: assistant.id, ...rest }).toMatchObject(expected);
    // toMatchObject ignores fields the expectation does not name, so a temperature that should not
    // be there needs its own check.
    if (expected.temperature === undefined) expect(rest.temperature).toBeUndefined();
  });
});

describe("the ranges of the settings", () => {
  // Both ends of a range are allowed, as 0 and 2 show for temperature. The other two settings also
  // want whole numbers, so 12.5 is refused although it lies between 1 and 128,000, and NaN fails
  // the finite check before any comparison matters.
  it.each<[Parameters<typeof rangeProblem>[0], number, string | null]>([
    ["temperature", 0, null],
    ["temperature", 2, null],
    ["temperature", 0.75, null],
    ["temperature", 2.1, "Enter a number from 0 to 2."],
    ["temperature", -0.1, "Enter a number from 0 to 2."],
    ["maxTokens", 1, null],
    ["maxTokens", 0, "Enter a whole number from 1 to 128,000."],
    ["maxTokens", 12.5, "Enter a whole number from 1 to 128,000."],
    ["maxTokens", 128_001, "Enter a whole number from 1 to 128,000."],
    ["contextCount", 1000, null],
    ["contextCount", Number.NaN, "Enter a whole number from 1 to 1,000."],
  ])("%s %d", (setting, value, problem) => {
    // The locale is fixed because the message formats its numbers with it; otherwise the comma in
    // 128,000 would depend on the machine running the test.
    expect(rangeProblem(setting, value, "en-US")).toBe(problem);
  });

  // Each field is judged alone: instructions are not text, 7 is above 2 and a count of 0 is below
  // 1, yet the assistant and the 800 beside them survive.
  it("keeps of stored settings only the fields of the right kind within their range", () => {
    expect(
      checkedSettings({
        assistantId: "coder",
        instructions: 3,
        temperature: 7,
        maxTokens: 800,
        context: { kind: "last", count: 0 },
      }),
    ).toEqual({ assistantId: "coder", maxTokens: 800 });
    // With its one field refused, the result is undefined and not an empty object.
    expect(checkedSettings({ temperature: "warm" })).toBeUndefined();
    // A "fit" context is built anew from its kind, so the stray count does not come along.
    expect(checkedSettings({ context: { kind: "fit", count: 3 } })).toEqual({ context: { kind: "fit" } });
  });
});

const stores: AppStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so none is closed a second time
  // after the next test.
  for (const store of stores.splice(0)) store.close();
});

/**
 * Passing the same storage to two calls stands for closing the app and opening it again.
 */
async function open(storage = new MemoryStorage(), client = new FakeGateway()) {
  const store = createAppStore({ client, storage, persistDelayMs: 10 });
  stores.push(store);
  await store.restored;
  // The signed-in account is written straight into the state. The catalogue must list
  // "coder-model", since choosing an assistant moves the conversation only to a model found there.
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: model({ id: "m" }),
    availableModels: [model({ id: "m" }), model({ id: "coder-model" })],
  });
  return store;
}

describe("the account's assistants", () => {
  it("are kept with the account's history, and a conversation's settings and a project's assistant with them", async () => {
    const storage = new MemoryStorage();
    const store = await open(storage);
    const id = store.getState().createAssistant({
      name: " Coder ",
      description: "Answers in code",
      instructions: " Answer with code. ",
      model: "coder-model",
      temperature: 0.2,
      context: { kind: "fit" },
    });
    const project = store
      .getState()
      .createProject({ name: "Work", instructions: "", documents: [], assistantId: id });
    store.getState().createConversation(project);
    // This acts on the current conversation, so one has to be created first; without it the call
    // would return with nothing changed.
    store.getState().setConversationSettings({ assistantId: id, maxTokens: 800 });
    // An assistant that names a model takes the conversation there.
    expect(store.getState().currentModel?.id).toBe("coder-model");
    // Saving is delayed, so pending changes have to be written out before a second store reads the
    // same storage.
    await store.flushPersisted();

    const again = await open(storage);
    const state = again.getState();
    // The spaces around the name and the instructions were trimmed on creation, and createdAt must
    // come back as a Date although it is stored as text.
    expect(state.assistants).toEqual([
      {
        id,
        name: "Coder",
        description: "Answers in code",
        instructions: "Answer with code.",
        model: "coder-model",
        temperature: 0.2,
        context: { kind: "fit" },
        createdAt: expect.any(Date),
      },
    ]);
    expect(state.projects[0].assistantId).toBe(id);
    expect(currentConversation(state)?.settings).toEqual({ assistantId: id, maxTokens: 800 });
  });

  it("are copied after the original, the built-in one too; deleting one sends its conversations and projects back to the built-in one", async () => {
    const store = await open();
    const { createAssistant, duplicateAssistant, deleteAssistant, createProject, setConversationSettings } =
      store.getState();
    const first = createAssistant({ name: "Coder", description: "", instructions: "Code." });
    createAssistant({ name: "Poet", description: "", instructions: "Rhyme." });
    // Poet already exists at this point, so the copy has to be inserted between Coder and Poet,
    // whereas the built-in assistant's copy is appended.
    const copy = duplicateAssistant(first);
    const velmoraCopy = duplicateAssistant(builtInAssistant.id);
    expect(store.getState().assistants.map((a) => [a.id === copy, a.name])).toEqual([
      [false, "Coder"],
      [true, "Coder (copy)"],
      [false, "Poet"],
      [false, "Velmora (copy)"],
    ]);
    expect(store.getState().assistants.find((a) => a.id === velmoraCopy)?.instructions).toBe("");
    // An unknown id must not end up copying the built-in assistant that the lookup falls back to.
    expect(duplicateAssistant("nobody")).toBeNull();

    const project = createProject({ name: "Work", instructions: "", documents: [], assistantId: first });
    store.getState().createConversation(project);
    setConversationSettings({ assistantId: first, temperature: 0.5 });
    // Deleting the built-in assistant does nothing; the list below lacks only Coder.
    deleteAssistant(builtInAssistant.id);
    deleteAssistant(first);
    const state = store.getState();
    expect(state.assistants.map((a) => a.name)).toEqual(["Coder (copy)", "Poet", "Velmora (copy)"]);
    expect(state.projects[0].assistantId).toBeUndefined();
    // Only the reference to the deleted assistant goes; the conversation's own temperature stays.
    expect(currentConversation(state)?.settings).toEqual({ temperature: 0.5 });
  });

  it("set back to following the assistant, a conversation keeps no settings", async () => {
    const store = await open();
    store.getState().createConversation();
    store.getState().setConversationSettings({ temperature: 0.5 });
    // An undefined value overwrites the 0.5 and is then filtered out, which leaves no field and so
    // no settings.
    store.getState().setConversationSettings({ temperature: undefined });
    // toHaveProperty also finds a key whose value is undefined, so this demands that the key
    // itself is gone.
    expect(currentConversation(store.getState())).not.toHaveProperty("settings");
  });
});

describe("a message of a conversation with settings", () => {
  // The send is awaited last because the test itself plays the gateway: the reply has to be
  // fetched and ended before the send can finish.
  async function sendAndFinish(store: AppStore, client: FakeGateway, text: string) {
    const sent = store.getState().sendMessage(text);
    const reply = await client.nextReply();
    reply.piece(`answer to ${text}`);
    reply.end();
    await sent;
    return reply;
  }

  it("goes with the assistant's, the project's and its own instructions, its temperature and length, and its last messages", async () => {
    const client = new FakeGateway();
    const store = await open(new MemoryStorage(), client);
    const assistant = store
      .getState()
      .createAssistant({ name: "Coder", description: "", instructions: "Answer with code.", maxTokens: 800 });
    const project = store
      .getState()
      .createProject({ name: "Work", instructions: "Use Rust.", documents: [], assistantId: assistant });
    store.getState().createConversation(project);
    const first = await sendAndFinish(store, client, "one");
    expect(first.messages.map((m) => [m.role, m.content])).toEqual([
      ["system", "Answer with code.\n\nUse Rust."],
      ["user", "one"],
    ]);
    // Neither the assistant nor the conversation sets a temperature, so the request carries no
    // such field.
    expect(first.settings).toEqual({ maxTokens: 800 });

    store.getState().setConversationSettings({
      instructions: "Be brief.",
      temperature: 0,
      context: { kind: "last", count: 3 },
    });
    await sendAndFinish(store, client, "two");
    // By now the conversation holds "one", "two", their answers and "three". A count of 3 keeps
    // "two", its answer and "three"; the instructions are put in front and do not count towards
    // the 3.
    const third = await sendAndFinish(store, client, "three");
    // The last 3 messages, the new one among them.
    expect(third.messages.map((m) => m.content)).toEqual([
      "Answer with code.\n\nUse Rust.\n\nBe brief.",
      "two",
      "answer to two",
      "three",
    ]);
    // The temperature is the conversation's own, and the length still comes from the assistant.
    expect(third.settings).toEqual({ temperature: 0, maxTokens: 800 });

    // Outside any project, with nothing chosen: no instructions and no settings, as before.
    store.getState().createConversation();
    const plain = await sendAndFinish(store, client, "plain");
    // Empty instructions produce no system message at all, not an empty one.
    expect(plain.messages.map((m) => m.role)).toEqual(["user"]);
    expect(plain.settings).toBeUndefined();
  });
});
