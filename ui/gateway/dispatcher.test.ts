/*
 * Drives a signed-in client against a dev gateway over HTTP and compares both ends of a chat: the
 * request the gateway recorded and the pieces the callback received. One gateway serves the whole
 * file, so a fault set by a test must be cleared, and its clients closed, before the next one
 * runs. Files, attachments and local models come from small bridge objects that answer from
 * tables. The last two groups leave the gateway aside: one talks to a local HTTP server, the other
 * to a stream relayed by the host.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FileContent } from "../../bridge/records";
import { midStreamErrorMessage } from "../../dev/gateway/chatReplies";
import { type DevFault, type DevGateway, startDevGateway } from "../../dev/gateway/server";
import { pngOf } from "../../dev/testing/pictures";
import type { Attachment, CitedDocument, PictureAttachment } from "../records";
import {
  emptyAnswer,
  gatewayConnectionLost,
  gatewayUnreachable,
  localModelNotRunning,
  notAReply,
  webPageAnswer,
} from "./chatFailures";
import type { ChatContextMessage } from "./providers/turn";
import { type BridgeParts, signedInClient, type TestClient } from "./testing/clients";

/**
 * Shared by the tests below and started once. Its request logs can already hold earlier tests'
 * requests, so readers take the last entry or slice from a length they noted before sending.
 */
let gateway: DevGateway;
/**
 * client() adds to this list and afterEach empties it with splice(0), so a client is closed once,
 * even when its test failed halfway.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  gateway = await startDevGateway({ log: () => {}, startingLeaves: 10_000, paceMs: 0 });
});
afterAll(() => gateway.close());
afterEach(() => {
  // The gateway outlives the test, so a fault left in place would answer the next test's requests
  // too.
  gateway.setFault(null);
  for (const { client } of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

/**
 * Each value picks one outcome in readFileContent below: an object is a successful read, "fail" an
 * answer with success false, and "throw" a rejected call. scan.pdf and empty.md both read
 * successfully without text, yet they end differently: the PDF is announced with an error line,
 * the text file is left out.
 */
const files: Record<string, FileContent | "fail" | "throw"> = {
  "/forest/report.pdf": { type: "pdf", content: "JVBERi0xLjQK", text: "Quarterly figures" },
  "/forest/scan.pdf": { type: "pdf", content: "JVBERi0xLjQK", text: "" },
  "/forest/notes.md": { type: "text", content: "# Notes\nBring snacks — ünïcödé" },
  "/forest/empty.md": { type: "text", content: "" },
  "/forest/missing.md": "fail",
  "/forest/broken.md": "throw",
};
/**
 * doc("notes.md") gives the path /forest/notes.md and the type text. The path has to be a key of
 * the files table, or the read fails like a missing file.
 */
const doc = (name: string): CitedDocument => ({
  name,
  path: `/forest/${name}`,
  type: name.endsWith(".pdf") ? "pdf" : "text",
});

const forest: BridgeParts["forest"] = {
  // An unknown path is answered like "fail". For a known one the spread puts type, content and,
  // for a PDF, its extracted text beside the success flag.
  readFileContent: async (path: string) => {
    const file = files[path];
    if (file === "throw") throw new Error("bridge down");
    if (file === "fail" || !file) return { success: false, error: "File not found" };
    return { success: true, ...file };
  },
};

/**
 * Signs in and registers the client for closing. Passing bridge parts replaces the default, so a
 * test that adds its own and still needs documents has to include forest again. Only log and warn
 * are muted here; tests that expect console.error mute it themselves.
 */
async function client(bridgeParts: BridgeParts = { forest }) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const made = await signedInClient(gateway, undefined, { bridgeParts });
  clients.push(made);
  return made;
}

/**
 * Three turns, so the question sits at index 2 of a request's turns when no system message comes
 * first. The gateway's reply quotes the question, which puts braces inside the JSON strings of the
 * stream, where they must not be taken for structure.
 */
const context: ChatContextMessage[] = [
  { role: "user", content: "First question" },
  { role: "assistant", content: "First answer" },
  { role: "user", content: "What is in {these} files?" },
];

/**
 * Returns what both sides saw of one send. When the send rejects, nothing is returned and the
 * pieces are lost, so tests about broken replies call sendStreamingMessage with an array of their
 * own.
 */
async function send(
  made: TestClient,
  modelId: string,
  documents: CitedDocument[] = [],
  messages: ChatContextMessage[] = context,
) {
  const pieces: string[] = [];
  await made.client.sendStreamingMessage(modelId, messages, documents, (piece) => pieces.push(piece));
  // Read only after the send has finished, when the newest entry is this send's own. Two sends
  // running side by side would mix up their requests.
  const request = gateway.chatRequests[gateway.chatRequests.length - 1];
  return { pieces, text: pieces.join(""), request, body: request?.body as Record<string, unknown> };
}

describe("requests per model type", () => {
  it("anthropic: the documents as blocks, tools and the beta header", async () => {
    const made = await client();
    const { text, request, body } = await send(made, "stand-in-sonnet", [doc("report.pdf"), doc("notes.md")]);
    expect(request.path).toBe("/dataplane/v1/messages");
    // Other headers may be present, since toMatchObject checks just the listed ones. The model's
    // id travels as the service id, its catalogue type as the service type and the username as the
    // entity id.
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${made.client.getToken()}`,
      "content-type": "application/json",
      "anthropic-version": "2023-06-01",
      "anthropic-dangerous-direct-browser-access": "true",
      "anthropic-beta": "web-fetch-2025-09-10",
      "x-kestro-internal-entity-id": made.username,
      "x-kestro-agentic-service-id": "stand-in-sonnet",
      "x-kestro-agentic-service-type": "anthropic",
    });
    // The body itself is the Anthropic form's (its own tests); here, that the read documents reach it.
    expect(body).toMatchObject({ model: "stand-in-sonnet", max_tokens: 4096, stream: true });
    expect(body.tools).toHaveLength(2);
    const question = (body.messages as { content: { type: string; title?: string }[] }[])[2].content;
    // The text block has no title and falls back to its type, so the list shows two documents in
    // the order they were passed, followed by the question.
    expect(question.map((block) => block.title ?? block.type)).toEqual(["report.pdf", "notes.md", "text"]);
    expect(text).toContain("“What is in {these} files?”");
    expect(text).toContain("Attached documents: report.pdf, notes.md.");
  });

  it.each([
    ["stand-in-sonnet", { temperature: 0.3, max_tokens: 800 }],
    ["stand-in-gemini", { generationConfig: { maxOutputTokens: 800, temperature: 0.3 } }],
    ["stand-in-open-weights", { temperature: 0.3, max_tokens: 800 }],
    // A type the client does not know goes out in the Anthropic shape, settings and all.
    ["not-in-the-catalogue", { temperature: 0.3, max_tokens: 800 }],
  ])("%s: the conversation's settings reach the request, and the stand-in says so", async (model, fields) => {
    const made = await client();
    const pieces: string[] = [];
    // Settings are the seventh argument, which send() does not pass on, so the client is called
    // directly here.
    await made.client.sendStreamingMessage(
      model,
      context,
      [],
      (piece) => pieces.push(piece),
      undefined,
      undefined,
      {
        temperature: 0.3,
        maxTokens: 800,
      },
    );
    const request = gateway.chatRequests[gateway.chatRequests.length - 1];
    // The same two settings take different places: temperature and max_tokens at the top level of
    // the Anthropic and chat-completions bodies, temperature and maxOutputTokens inside
    // generationConfig for Gemini.
    expect(request.body).toMatchObject(fields);
    // The gateway's reply repeats what it understood, so this proves the values arrived in fields
    // that the receiving side reads. The count of 3 is the length of context.
    expect(pieces.join("")).toContain("Context: 3 messages; temperature 0.3; max 800 tokens.");
  });

  it("gemini: the preamble only in the last user message, assistant turns as model", async () => {
    const made = await client();
    const { text, request, body } = await send(made, "stand-in-gemini", [doc("notes.md"), doc("report.pdf")]);
    expect(request.path).toBe("/dataplane/v1beta/models/stand-in-gemini:streamGenerateContent");
    expect(request.headers["anthropic-beta"]).toBeUndefined();
    // toEqual pins the whole body, so an added field fails the test. With no settings given, the
    // limit is 8192 and the temperature 1. The PDF contributes its extracted text, not its base64
    // content, and each document closes with a rule before the question.
    expect(body).toEqual({
      contents: [
        { role: "user", parts: [{ text: "First question" }] },
        { role: "model", parts: [{ text: "First answer" }] },
        {
          role: "user",
          parts: [
            {
              text:
                "I'm sharing the following documents with you:\n\n" +
                "[Document: notes.md]\n# Notes\nBring snacks — ünïcödé\n\n---\n\n" +
                "[Document: report.pdf]\nQuarterly figures\n\n---\n\n" +
                "My question: What is in {these} files?",
            },
          ],
        },
      ],
      generationConfig: { maxOutputTokens: 8192, temperature: 1 },
      groundingConfig: {
        groundingChunkRetrievalConfig: {
          dynamicRetrievalConfig: { mode: "MODE_DYNAMIC", dynamicThreshold: "MEDIUM" },
        },
      },
    });
    expect(text).toContain("Attached documents: notes.md, report.pdf.");
  });

  it("vertex: the Gemini request shape, the reply read as Anthropic events", async () => {
    const made = await client();
    const { text, request, body } = await send(made, "stand-in-vertex");
    expect(request.path).toBe("/dataplane/v1beta/models/stand-in-vertex:streamGenerateContent");
    // The exact key list shows that no systemInstruction is sent when the conversation has no
    // system message. The comparison also fixes the order of the keys.
    expect(Object.keys(body)).toEqual(["contents", "generationConfig", "groundingConfig"]);
    expect(text).toContain("Stand-in Vertex (dev gateway)");
  });

  it("vertex-partner: a PDF without text is sent as its heading and the could-not-extract line", async () => {
    const made = await client();
    const { text, request, body } = await send(made, "stand-in-open-weights", [doc("scan.pdf")]);
    expect(request.path).toBe("/dataplane/v1/chat/completions");
    expect(body).toMatchObject({ model: "stand-in-open-weights", max_tokens: 4096, stream: true });
    // The heading stays and the error line takes the place of the text, so the model learns that a
    // file was attached which it cannot read.
    expect((body.messages as { content: string }[])[2].content).toBe(
      "I'm sharing the following documents with you:\n\n" +
        '[Document: scan.pdf]\n[Error: Could not extract text from PDF file "scan.pdf"]' +
        "\n\n---\n\nMy question: What is in {these} files?",
    );
    // Earlier turns stay as they were; the document preamble goes into the last user message only.
    expect((body.messages as { content: string }[])[0]).toEqual({ role: "user", content: "First question" });
    expect(text).toContain("Attached documents: scan.pdf.");
  });

  it("a model missing from the catalogue goes out as anthropic, with tools and the beta header", async () => {
    const made = await client();
    // An id the catalogue lacks is given the type anthropic, and with it the tools and the beta
    // header. That differs from the next test, where the entry exists but its type is unfamiliar.
    const { request, body } = await send(made, "no-such-model");
    expect(request.path).toBe("/dataplane/v1/messages");
    expect(request.headers["x-kestro-agentic-service-type"]).toBe("anthropic");
    expect(request.headers["anthropic-beta"]).toBe("web-fetch-2025-09-10");
    expect(body.tools).toHaveLength(2);
  });

  it("another type: the Anthropic shape without tools, beta header or documents", async () => {
    const made = await client();
    // The real list is fetched before the spy replaces the method. The added entry copies the
    // first model and changes id and type, and that type is what takes the request off the usual
    // Anthropic path.
    const models = await made.client.getModels();
    vi.spyOn(made.client, "getModels").mockResolvedValue([
      ...models,
      { ...models[0], id: "odd-one", type: "mystery" },
    ]);
    const { text, request, body } = await send(made, "odd-one", [doc("notes.md")]);
    expect(request.path).toBe("/dataplane/v1/messages");
    expect(request.headers["anthropic-beta"]).toBeUndefined();
    expect(body.tools).toBeUndefined();
    // The turns arrive as plain strings, equal to the input. The requested document is dropped
    // without failing the send.
    expect(body.messages).toEqual(context);
    expect(text).not.toContain("Attached documents");
  });

  // Each case carries a function that digs the system prompt out of its own request form, so one
  // test body can serve the three forms.
  it.each<{ name: string; modelId: string; system: (body: Record<string, unknown>) => unknown }>([
    { name: "anthropic", modelId: "stand-in-sonnet", system: (body) => body.system },
    {
      name: "gemini",
      modelId: "stand-in-gemini",
      system: (body) => (body.systemInstruction as { parts: { text: string }[] }).parts[0].text,
    },
    {
      name: "vertex-partner",
      modelId: "stand-in-open-weights",
      // In this form the system prompt is itself a message, so the whole first entry is returned,
      // role included, and the expected value below is an object instead of a string.
      system: (body) => (body.messages as { role: string; content: string }[])[0],
    },
  ])(
    "$name: a system message goes as that form's system prompt, not as a turn",
    async ({ modelId, system }) => {
      const made = await client();
      const withSystem: ChatContextMessage[] = [{ role: "system", content: "Answer in French." }, ...context];
      const { body, text } = await send(made, modelId, [], withSystem);
      const expected =
        modelId === "stand-in-open-weights"
          ? { role: "system", content: "Answer in French." }
          : "Answer in French.";
      expect(system(body)).toEqual(expected);
      // Gemini's form names its turns contents and the other two messages, so whichever is present
      // is taken.
      const turns = (body.messages ?? body.contents) as { role: string }[];
      // The chat-completions form keeps exactly one system entry in its list; in the other two the
      // prompt must have left the turns, or it would be sent twice.
      expect(turns.filter((t) => t.role === "system")).toHaveLength(
        modelId === "stand-in-open-weights" ? 1 : 0,
      );
      expect(text).toContain("Instructions: “Answer in French.”");
    },
  );

  it("documents that cannot be read are left out; with none left, no preamble", async () => {
    const made = await client();
    // One read answers with success false and another rejects. Neither may stop the send or
    // disturb the readable document between them.
    const some = await send(made, "stand-in-gemini", [doc("missing.md"), doc("notes.md"), doc("broken.md")]);
    expect(some.text).toContain("Attached documents: notes.md.");
    // empty.md is read successfully but has nothing in it, and it counts as unreadable too.
    const none = await send(made, "stand-in-gemini", [doc("missing.md"), doc("empty.md"), doc("broken.md")]);
    const contents = none.body.contents as { parts: { text: string }[] }[];
    // The bare question goes out, without the "My question:" lead that follows a preamble.
    expect(contents[2].parts[0].text).toBe("What is in {these} files?");
  });
});

describe("pictures and files", () => {
  // Real picture bytes are needed because the gateway reports the size and byte count of what it
  // received, and the tests compare those with these values.
  const png = pngOf(64, 48);
  const copy = (digest: string) => ({
    digest,
    mediaType: "image/png" as const,
    width: 64,
    height: 48,
    bytes: png.length,
  });
  // The thumbnail's digest is not in the kept table below, so code that sent the thumbnail instead
  // of the picture would fail to read it.
  const picture = (name: string, digest: string): PictureAttachment => ({
    kind: "image",
    name,
    ...copy(digest),
    thumbnail: copy("f".repeat(64)),
  });
  // The 8 bytes match the content readDocument returns: "# Notes" is 7 characters and the line
  // break is the eighth. The gateway's reply repeats that number.
  const notes: Attachment = {
    kind: "file",
    name: "notes.md",
    digest: "d".repeat(64),
    mediaType: "text/markdown",
    bytes: 8,
  };
  // The only picture that can be read. Any other digest gets "no longer kept", which is how the
  // tests below make a picture disappear.
  const kept: Record<string, string> = { ["a".repeat(64)]: png.toString("base64") };
  const attachments: BridgeParts["attachments"] = {
    read: async (digest) =>
      kept[digest] ? { success: true, data: kept[digest] } : { success: false, error: "no longer kept" },
    readDocument: async (digest) =>
      digest === notes.digest
        ? { success: true, type: "text", content: "# Notes\n" }
        : { success: false, error: "no longer kept" },
  };
  // Places attachments on the question, the last turn, and optionally on the first turn. The
  // difference matters because a lost attachment is treated differently in the two places.
  const asked = (question: Attachment[], earlier: Attachment[] = []): ChatContextMessage[] => [
    { role: "user", content: "First question", attachments: earlier },
    { role: "assistant", content: "First answer" },
    { role: "user", content: "What is this?", attachments: question },
  ];

  it.each(["stand-in-sonnet", "stand-in-gemini", "stand-in-open-weights"])(
    "%s receives the question's picture and file as they are kept",
    async (modelId) => {
      const made = await client({ forest, attachments });
      // The documents argument stays empty: these files travel on the message itself and are read
      // by digest through the attachments bridge, not by path through forest.
      const { text } = await send(made, modelId, [], asked([picture("shot.png", "a".repeat(64)), notes]));
      expect(text).toContain(`Received image: 64×48 image/png, ${png.length} bytes`);
      expect(text).toContain("Received file: notes.md, 8 bytes");
      expect(text).toContain("“What is this?”");
    },
  );

  it("sends a picture's copy made for sending in its place", async () => {
    const made = await client({ forest, attachments });
    // The original's own digest cannot be read, and just the copy under sent can. The send would
    // therefore fail if the original were asked for.
    const original: PictureAttachment = { ...picture("big.png", "e".repeat(64)), sent: copy("a".repeat(64)) };
    const { body } = await send(made, "stand-in-sonnet", [], asked([original]));
    const question = (body.messages as { content: { type: string; source?: { data: string } }[] }[])[2]
      .content;
    expect(question[0]).toEqual({
      type: "image",
      source: { type: "base64", media_type: "image/png", data: png.toString("base64") },
    });
  });

  it("leaves out an earlier message's picture that is gone, but never the question's", async () => {
    const made = await client({ forest, attachments });
    // No picture is kept under this digest, so the same record can stand for a lost earlier
    // picture and, further down, for a lost question picture.
    const gone = picture("gone.png", "0".repeat(64));
    const { text } = await send(
      made,
      "stand-in-sonnet",
      [],
      asked([picture("shot.png", "a".repeat(64))], [gone]),
    );
    expect(text).toContain("Received image: 64×48");
    // An old picture may be missing without harm to the new question, but a question without its
    // own picture would get a misleading answer, so the send rejects and names the file.
    await expect(send(made, "stand-in-sonnet", [], asked([gone]))).rejects.toThrow(
      "gone.png could not be read on this computer, so it was not sent.",
    );
    // Files follow the same rule as pictures. The changed digest no longer equals notes.digest, so
    // readDocument refuses it.
    await expect(
      send(made, "stand-in-sonnet", [], asked([{ ...notes, digest: "1".repeat(64), name: "lost.md" }])),
    ).rejects.toThrow("lost.md could not be read on this computer, so it was not sent.");
  });
});

describe("replies", () => {
  it.each(["stand-in-sonnet", "stand-in-gemini", "stand-in-vertex", "stand-in-open-weights"])(
    "%s gives the same text when every byte arrives on its own",
    async (modelId) => {
      const made = await client();
      // The umlauts take two bytes in UTF-8 and the emoji four, so single-byte reads split
      // characters as well as JSON. The lone brace would upset a reader that counts braces inside
      // strings.
      const whole = await send(made, modelId, [], [{ role: "user", content: "Grüße 🌍 {" }]);
      gateway.setFault("split-every-byte");
      const split = await send(made, modelId, [], [{ role: "user", content: "Grüße 🌍 {" }]);
      expect(split.text).toBe(whole.text);
      // Equal arrays, not just equal text: where one piece ends and the next begins follows the
      // provider's events and not the network's reads.
      expect(split.pieces).toEqual(whole.pieces);
      // Guards the comparison above, which would prove little if the reply came as one or two
      // pieces.
      expect(whole.pieces.length).toBeGreaterThan(5);
    },
  );

  it("takes the one-piece JSON answer as a single piece", async () => {
    const made = await client();
    gateway.setFault("json-reply");
    const { pieces } = await send(made, "stand-in-open-weights");
    // The answer has no events to split on, so the callback must run once with the full text, as
    // any caller that builds the message from pieces depends on it.
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toContain("Stand-in Open Weights (dev gateway)");
  });

  it.each<{ name: string; fault: DevFault; message: string }>([
    {
      name: "403 with a reason",
      fault: { status: 403, body: "Contains a secret" },
      message: "Contains a secret",
    },
    {
      name: "403 without a body",
      fault: { status: 403 },
      message: "Your message was blocked due to security policy violations.",
    },
    {
      name: "402",
      fault: { status: 402, body: { error: "no leaves" } },
      message: "Payment required. Please complete your subscription to access AI services.",
    },
    {
      name: "401",
      fault: { status: 401, body: "expired" },
      message: "Authentication required. Please log in again.",
    },
    {
      name: "500 with a body",
      fault: "status-500",
      message:
        "The Velmora service ran into a problem (error 500). Try again in a few minutes. It said: “Stand-in failure on request (dev gateway)”",
    },
    {
      name: "a JSON answer that does not parse",
      fault: { status: 200, body: "{not json", contentType: "application/json" },
      message: "Received unexpected JSON response format",
    },
  ])("fails on $name", async ({ fault, message }) => {
    const made = await client();
    const events = vi.fn();
    window.addEventListener("token-expired", events);
    await made.client.getModels(); // before the fault: the catalogue itself must not fail the send
    // The spy is installed first but still calls through, so its argument is the real list. From
    // then on the list is fixed, and the fault set next cannot reach the model lookup.
    vi.spyOn(made.client, "getModels").mockResolvedValue(await made.client.getModels());
    gateway.setFault(fault);
    await expect(send(made, "stand-in-sonnet")).rejects.toMatchObject({ message });
    // A chat answer never ends the session.
    expect(events).not.toHaveBeenCalled();
    // This holds for the 401 case too: the user is told to log in again, but the token stays in
    // place.
    expect(made.client.getToken()).not.toBeNull();
    window.removeEventListener("token-expired", events);
  });

  // Builds one element of Gemini's stream. The indentation spreads it over several lines, so a
  // reader cannot treat a line as an element. The event-stream case parses it and writes it again
  // without indentation, because its data has to fit on one line.
  const geminiElement = (text: string) =>
    JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text }] } }] }, null, 1);
  it.each<{ name: string; modelId: string; body: string; contentType: string; text: string }>([
    {
      name: "a Gemini array labelled application/json",
      modelId: "stand-in-gemini",
      body: `[${geminiElement("Blue ")}\n,\r\n${geminiElement("light {scatters}")}]`,
      contentType: "application/json; charset=UTF-8",
      text: "Blue light {scatters}",
    },
    {
      name: "a Gemini array for a vertex model",
      modelId: "stand-in-vertex",
      body: `[${geminiElement("Blue ")},${geminiElement("sky")}]`,
      contentType: "application/json",
      text: "Blue sky",
    },
    {
      name: "Gemini events labelled as an event stream",
      modelId: "stand-in-gemini",
      body: `data: ${JSON.stringify(JSON.parse(geminiElement("Blue ")))}\r\n\r\n`,
      contentType: "text/event-stream",
      text: "Blue ",
    },
    {
      name: "one Gemini answer labelled application/json",
      modelId: "stand-in-gemini",
      body: geminiElement("All at once"),
      contentType: "application/json",
      text: "All at once",
    },
    {
      name: "an Anthropic event stream labelled application/json",
      modelId: "stand-in-sonnet",
      body: `event: content_block_delta\ndata: ${JSON.stringify({ type: "content_block_delta", delta: { type: "text_delta", text: "Hi" } })}\n\n`,
      contentType: "application/json",
      text: "Hi",
    },
  ])("reads $name by its shape", async ({ modelId, body, contentType, text }) => {
    const made = await client();
    vi.spyOn(made.client, "getModels").mockResolvedValue(await made.client.getModels());
    // With status 200 and labels that often do not match the body, the reader has to decide from
    // the text itself whether it holds an array, a single object or events.
    gateway.setFault({ status: 200, body, contentType });
    expect((await send(made, modelId)).text).toBe(text);
  });

  it.each([
    {
      name: "Gemini's",
      body: { error: { code: 503, message: "The model is overloaded.", status: "UNAVAILABLE" } },
    },
    {
      name: "an OpenAI-style",
      body: { error: { message: "The model is overloaded.", type: "server_error" } },
    },
  ])("fails on $name error object answered whole", async ({ body }) => {
    const made = await client();
    vi.spyOn(made.client, "getModels").mockResolvedValue(await made.client.getModels());
    gateway.setFault({ status: 200, body, contentType: "application/json" });
    // Given an Error, toThrow compares the full message, while a plain string would match any part
    // of it. The provider's words must come through alone, without a prefix or the unexpected-JSON
    // sentence.
    await expect(send(made, "stand-in-open-weights")).rejects.toThrow(new Error("The model is overloaded."));
  });

  it.each(["stand-in-sonnet", "stand-in-gemini", "stand-in-vertex", "stand-in-open-weights"])(
    "%s fails on the provider's error in the middle of the reply, after the pieces before it",
    async (modelId) => {
      const made = await client();
      gateway.setFault("mid-stream-error");
      const pieces: string[] = [];
      await expect(
        made.client.sendStreamingMessage(modelId, context, [], (piece) => pieces.push(piece)),
      ).rejects.toThrow(new Error(midStreamErrorMessage));
      // The error arrives after text has already been handed over, and those pieces stay
      // delivered. The caller ends up with a partial reply and a rejection.
      expect(pieces.join("")).toMatch(/^Stand-in reply/);
    },
  );

  it("a 403 from the gateway's own policy passes its reason on", async () => {
    const made = await client();
    // No fault is set here: the gateway itself refuses the message because of its text, and the
    // 403's reason becomes the error message as it stands.
    await expect(
      send(made, "stand-in-sonnet", [], [{ role: "user", content: "a blocked-topic" }]),
    ).rejects.toThrow("Message blocked: it mentions a blocked topic.");
  });

  it.each(["stand-in-sonnet", "stand-in-gemini", "stand-in-open-weights"])(
    "%s fails in words when the connection drops mid-reply, after the pieces before it",
    async (modelId) => {
      const made = await client();
      gateway.setFault("drop-mid-reply");
      const pieces: string[] = [];
      await expect(
        made.client.sendStreamingMessage(modelId, context, [], (piece) => pieces.push(piece)),
      ).rejects.toMatchObject({ message: gatewayConnectionLost });
      // The text that came first separates this from a gateway that was never reached, which has a
      // sentence of its own in the next test.
      expect(pieces.length).toBeGreaterThan(0);
    },
  );

  it("a gateway that cannot be reached is said in words, not the browser's", async () => {
    // Port 0 lets the system choose a free port. Closing the server straight away leaves an
    // address where nothing listens, so connecting is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const made = await signedInClient(gateway, undefined, {
      bridgeParts: { forest },
      // The platform's own fetch still runs, only against the closed port. The rejection is
      // therefore a genuine TypeError, the kind that reach() turns into a sentence.
      fetch: (input, init) => fetch(String(input).replace(gateway.url, closedUrl), init),
    });
    // Made without client(), so it has to be registered for closing by hand.
    clients.push(made);
    await expect(send(made, "stand-in-sonnet")).rejects.toMatchObject({ message: gatewayUnreachable });
  });

  // Status 200 alone is not success. A web page is recognised even when labelled as an event
  // stream and preceded by a line break. No body and a stream without text both count as an empty
  // answer, and a web source alone does not make a reply. Plain text and JSON without a reply have
  // a sentence each.
  it.each<{ name: string; fault: DevFault; message: string }>([
    {
      name: "an HTML maintenance page",
      fault: { status: 200, body: "<!doctype html><h1>Down for maintenance</h1>", contentType: "text/html" },
      message: webPageAnswer,
    },
    {
      name: "an HTML page labelled as an event stream",
      fault: {
        status: 200,
        body: "\n<html><body>Maintenance</body></html>",
        contentType: "text/event-stream",
      },
      message: webPageAnswer,
    },
    { name: "an empty body", fault: { status: 200, contentType: "text/event-stream" }, message: emptyAnswer },
    { name: "plain text", fault: { status: 200, body: "Service paused" }, message: notAReply },
    {
      name: "an event stream that carries no text",
      fault: {
        status: 200,
        body: 'event: ping\ndata: {"type":"ping"}\n\n',
        contentType: "text/event-stream",
      },
      message: emptyAnswer,
    },
    {
      name: "an event stream that carries a web source but no text",
      fault: {
        status: 200,
        body: `data: ${JSON.stringify({ type: "content_block_delta", delta: { type: "citations_delta", citation: { type: "web_search_result_location", url: "https://a.example/" } } })}\n\n`,
        contentType: "text/event-stream",
      },
      message: emptyAnswer,
    },
    {
      name: "a JSON answer without a reply in it",
      fault: { status: 200, body: { ok: true }, contentType: "application/json" },
      message: "Received unexpected JSON response format",
    },
  ])("a 200 answer that is not a reply fails: $name", async ({ fault, message }) => {
    const made = await client();
    vi.spyOn(made.client, "getModels").mockResolvedValue(await made.client.getModels());
    gateway.setFault(fault);
    await expect(send(made, "stand-in-sonnet")).rejects.toMatchObject({ message });
  });

  it('a failure without a message becomes "Failed to send message"', async () => {
    const made = await client();
    // The failure comes from the model lookup and not from the chat request, so the fallback
    // sentence has to cover the whole send.
    vi.spyOn(made.client, "getModels").mockRejectedValue(new Error(""));
    await expect(send(made, "stand-in-sonnet")).rejects.toThrow(new Error("Failed to send message"));
  });
});

describe("local models", () => {
  let server: Server;
  let port: number;
  // Filled by the server before it answers, so it can be inspected once a send has settled.
  let lastBody: { model?: string; prompt?: string; stream?: boolean } = {};
  // Set by each test before it sends. The server looks it up anew for each request, so a test can
  // change the behaviour halfway without starting another server.
  let answer: (response: import("node:http").ServerResponse) => void;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let raw = "";
      request.on("data", (part) => {
        raw += part;
      });
      // A body can arrive in several parts, so it is parsed only when the request has ended.
      request.on("end", () => {
        lastBody = JSON.parse(raw);
        answer(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close() waits for open connections to finish, and one left over from a test could hold up
    // the end of the group.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The port answer varies per test, while the model list stays the same. That list is what lets a
  // plain "gemma3:1b" be recognised as a local model.
  const localBridge = (portReply: { success: true; port: number } | { success: false; error: string }) => ({
    forest,
    ollama: {
      getPort: async () => portReply,
      getModels: async () => ({ success: true as const, models: [{ name: "gemma3:1b" }] }),
    },
  });

  it("sends one flattened prompt to the local server and reads its JSON lines", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/x-ndjson" });
      // The first line is cut inside its string and completed 10 ms later. The reader must keep
      // the half line until the rest comes: "Hel" and "lo" make the single piece "Hello".
      response.write('{"response":"Hel');
      setTimeout(
        () => response.end('lo"}\n{"response":" there","done":false}\n{"response":"","done":true}'),
        10,
      );
    };
    const made = await client(localBridge({ success: true, port }));
    const pieces: string[] = [];
    await made.client.sendStreamingMessage("gemma3:1b", context, [doc("notes.md")], (p) => pieces.push(p));
    // The closing line, with done true, carries no text and must not produce a third piece.
    expect(pieces).toEqual(["Hello", " there"]);
    // The turns are joined into one text with a blank line between them, and the open "Assistant:"
    // at the end is where the model continues. The system prompt goes in its own field, and the
    // documents precede the last question only.
    expect(lastBody).toEqual({
      model: "gemma3:1b",
      stream: true,
      system: "You are a helpful AI assistant. Be concise, accurate, and friendly in your responses.",
      prompt:
        "User: First question\n\nAssistant: First answer\n\n" +
        "User: I'm sharing the following documents with you:\n\n[Document: notes.md]\n# Notes\nBring snacks — ünïcödé" +
        "\n\n---\n\nMy question: What is in {these} files?\n\nAssistant:",
    });
  });

  it("a model chosen as local stays local when the catalogue lacks it, and nothing reaches the gateway", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/x-ndjson" });
      response.end('{"response":"local"}\n');
    };
    const made = await client({
      forest,
      ollama: {
        getPort: async () => ({ success: true as const, port }),
        // With this failure the local list cannot supply the model, so only the type passed along
        // with the id can mark it as local.
        getModels: async () => ({ success: false as const, error: "not running" }),
      },
    });
    // Signing in may already have made requests, so the check below looks only at what is logged
    // after this point.
    const before = gateway.requestLog.length;
    const pieces: string[] = [];
    await made.client.sendStreamingMessage({ id: "llama3:8b", type: "ollama" }, context, [], (p) =>
      pieces.push(p),
    );
    expect(pieces).toEqual(["local"]);
    expect(lastBody.model).toBe("llama3:8b");
    // The entire request log is checked and not just the chats, so the send may not even ask the
    // gateway for its catalogue.
    expect(gateway.requestLog.slice(before)).toEqual([]);
  });

  it("a local server that is not listening, or ends mid-reply, is said in words with a way to start it", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const down = await client(localBridge({ success: true, port: closedPort }));
    const local = { id: "gemma3:1b", type: "ollama" };
    // The failure carries a remedy beside its sentence, which the page can use to offer starting
    // the model. Gateway failures in this file are checked by message alone.
    await expect(down.client.sendStreamingMessage(local, context, [], () => {})).rejects.toMatchObject({
      message: localModelNotRunning,
      remedy: "start-local-model",
    });

    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/x-ndjson" });
      // Waiting 20 ms after the write gives the client time to read the first line. destroy() then
      // cuts the connection without ending the body, so the reader sees a failure instead of a
      // normal end.
      response.write('{"response":"half"}\n', () => setTimeout(() => response.destroy(), 20));
    };
    const pieces: string[] = [];
    // The port is fixed when the bridge is built, so the live server needs a second client.
    const broken = await client(localBridge({ success: true, port }));
    await expect(
      broken.client.sendStreamingMessage(local, context, [], (p) => pieces.push(p)),
    ).rejects.toMatchObject({ message: localModelNotRunning, remedy: "start-local-model" });
    expect(pieces).toEqual(["half"]);
  });

  it.each([
    {
      name: "no port",
      portReply: { success: false as const, error: "stopped" },
      message: "Failed to get Ollama port",
    },
    { name: "a failing server", portReply: undefined, message: "Ollama HTTP error! status: 500" },
  ])("fails with $name", async ({ portReply, message }) => {
    answer = (response) => response.writeHead(500).end("boom");
    // An absent port reply means the live server's port. It is filled in here because the case
    // table is built before beforeAll has given port a value.
    const made = await client(localBridge(portReply ?? { success: true, port }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(made.client.sendStreamingMessage("gemma3:1b", context, [], () => {})).rejects.toThrow(
      new Error(message),
    );
    // The caller gets the rejection, and the original error is logged as well. Both have to happen
    // in either case.
    expect(console.error).toHaveBeenCalledWith("Error generating Ollama response:", expect.any(Error));
  });
});

describe("other local servers", () => {
  const server = {
    id: "s1",
    name: "LM Box",
    baseUrl: "http://127.0.0.1:1234/v1",
    hasKey: false,
    onThisComputer: true,
  };

  /** The host's side: the chat call seen, and the relayed stream given in reads. */
  function relaying(reads: { text: string; done: boolean; endedEarly?: string }[], refusal?: string) {
    // Chat calls are recorded before the answer is chosen, so a refused one would show up here
    // too.
    const seen: { serverId: string; body: Record<string, unknown> }[] = [];
    const bridge: BridgeParts = {
      forest,
      ollama: { getModels: async () => ({ success: true as const, models: [] }) },
      localModels: {
        listServers: async () => ({ success: true as const, servers: [server] }),
        serverModels: async () => ({ success: true as const, reachable: true, models: ["qwen2.5:7b"] }),
        chat: async (serverId, body) => {
          seen.push({ serverId, body });
          return refusal
            ? { success: false as const, error: refusal }
            : { success: true as const, streamId: "r1" };
        },
        // Each call takes the next read off the caller's array and so changes it. Once the array
        // is used up, the answer is an empty read marked done, which lets the reader stop instead
        // of polling without end.
        read: async () => ({ success: true as const, ...(reads.shift() ?? { text: "", done: true }) }),
        cancel: async () => ({ success: true as const }),
      },
    };
    return { seen, bridge };
  }

  // One chat-completions chunk as an event; the blank line at its end is what closes it.
  const event = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

  it("goes through the host with the documents in the prompt, and reads the relayed events", async () => {
    // The first 37 characters end right after "delta": in the first event, before any of its text.
    // The first read therefore yields nothing by itself and must be held for the second. The event
    // with a single space checks that blank text is not dropped.
    const whole = `${event("Hel")}${event("lo")}${event(" ")}${event("there")}data: [DONE]\n\n`;
    // Cut in the middle of an event, as reads arrive.
    const { seen, bridge } = relaying([
      { text: whole.slice(0, 37), done: false },
      { text: whole.slice(37), done: true },
    ]);
    const made = await client(bridge);
    const before = gateway.requestLog.length;
    const pieces: string[] = [];
    // The id holds the server's id and then the model's name, which has a colon of its own:
    // "local-server:s1:qwen2.5:7b" must give s1 and "qwen2.5:7b", so splitting at each colon would
    // cut the name short.
    await made.client.sendStreamingMessage("local-server:s1:qwen2.5:7b", context, [doc("notes.md")], (p) =>
      pieces.push(p),
    );
    expect(pieces.join("")).toBe("Hello there");
    // The system prompt is a message here, not a field of its own as with the other local server.
    // Without settings the body holds just the model and the messages.
    expect(seen).toEqual([
      {
        serverId: "s1",
        body: {
          model: "qwen2.5:7b",
          messages: [
            { role: "system", content: expect.stringContaining("helpful AI assistant") },
            { role: "user", content: "First question" },
            { role: "assistant", content: "First answer" },
            {
              role: "user",
              content: expect.stringMatching(/\[Document: notes\.md\][\s\S]*My question: What is in/),
            },
          ],
        },
      },
    ]);
    expect(gateway.requestLog.slice(before)).toEqual([]);
  });

  it.each([
    [
      "a refusal",
      [],
      "LM Box refused the message: model crashed.",
      "LM Box refused the message: model crashed.",
    ],
    [
      "a stream that breaks off",
      [{ text: event("partial "), done: true, endedEarly: "The server stopped answering before the end." }],
      undefined,
      "The server stopped answering before the end.",
    ],
  ])("%s is said in the host's words, after what arrived", async (_case, reads, refusal, sentence) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const arrived = reads.length > 0 ? "partial " : "";
    // The reads are copied because relaying() removes them from its array as they are used, and
    // the originals belong to the case table.
    const { bridge } = relaying([...reads], refusal);
    const made = await client(bridge);
    const pieces: string[] = [];
    await expect(
      made.client.sendStreamingMessage(
        { id: "local-server:s1:qwen2.5:7b", type: "local-server" },
        context,
        [],
        (p) => pieces.push(p),
      ),
    ).rejects.toThrow(sentence);
    // After a broken stream the text that came before the break has been delivered, its trailing
    // space included; after a refusal there is none. The host's sentence travels in the rejection
    // and is never mixed into the pieces.
    expect(pieces.join("")).toBe(arrived);
  });
});
