/*
 * Tests a code block's saving, line wrapping and line numbering in a rendered DOM. Clicks on the
 * header buttons drive the component, and results are read back from a fake bridge on
 * `window.velmora`, the captured notices, or the classes and spans under `pre` and `code`. The
 * last test goes through `MessageBubble` instead, since only a streamed reply shows how a block
 * changes from growing to finished. The bridge and the notice list are shared by the tests, so
 * both are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { VelmoraApi } from "../../bridge/operations";
import type { ChatMessage } from "../records";
import { CodeBlock } from "./CodeBlock";
import { codeFileName } from "./format";
import { loadGrammar } from "./highlight";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";

// What the page announces (Saved, or why not), in order.
const announced = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, which is why the array it fills has to come from
// `vi.hoisted`. Only `announce` is replaced; the module's other exports stay real.
vi.mock("./copied", async (load) => {
  const real = (await load()) as typeof import("./copied");
  return { ...real, announce: (notice: { text: string }) => announced.push(notice.text) };
});

beforeAll(async () => {
  await loadMarkdown();
  await loadGrammar("ts");
});
afterEach(() => {
  cleanup();
  // Emptied in place, because the mock holds this same array.
  announced.length = 0;
  delete window.velmora;
});

/**
 * There is no break after the last line, so `lines(31)` splits into exactly 31 lines.
 */
const lines = (count: number) => Array.from({ length: count }, (_, i) => `let x${i} = ${i};`).join("\n");

function block(code: string, language = "ts", displayName = "TypeScript") {
  return render(
    <CodeBlock code={code} language={language} displayName={displayName} copy={async () => {}} />,
  );
}

describe("saving a code block", () => {
  // Covers short tags, a full name in capitals, files known by a whole name, and an unknown tag
  // falling back to `txt`. `Dockerfile` and `Makefile` carry no extension, and for those `onSave`
  // passes no filter.
  it.each([
    ["py", { name: "code.py", extension: "py" }],
    ["TypeScript", { name: "code.ts", extension: "ts" }],
    ["bash", { name: "code.sh", extension: "sh" }],
    ["yml", { name: "code.yml", extension: "yml" }],
    ["Dockerfile", { name: "Dockerfile" }],
    ["make", { name: "Makefile" }],
    ["elixir", { name: "code.ex", extension: "ex" }],
    ["brainfudge", { name: "code.txt", extension: "txt" }],
  ])("names a %s block's file %j", (tag, file) => {
    expect(codeFileName(tag)).toEqual(file);
  });

  // A cancelled dialog is a success with nothing saved, so it must stay silent; a refusal reaches
  // the user through the `catch` in `onSave`.
  it.each([
    ["saved", { success: true, saved: true }, ["Saved"]],
    ["cancelled", { success: true, saved: false }, []],
    ["refused", { success: false, error: "The disk is full." }, ["The disk is full."]],
  ])("offers the code to the save dialog under its language's name: %s", async (_name, reply, notices) => {
    const saveFile = vi.fn(async () => reply);
    window.velmora = { saveFile } as unknown as VelmoraApi;
    block("def f():\n    return 1", "py", "Python");
    fireEvent.click(screen.getByRole("button", { name: "Save…" }));
    await waitFor(() => expect(saveFile).toHaveBeenCalledOnce());
    expect(saveFile).toHaveBeenCalledWith(
      expect.objectContaining({ defaultPath: "code.py", filters: [{ name: "Python", extensions: ["py"] }] }),
      "def f():\n    return 1",
    );
    // The notice comes only after the bridge's reply has been awaited. Letting that work finish
    // first gives the empty list of the cancelled case its meaning.
    await act(async () => {});
    expect(announced).toEqual(notices);
  });
});

describe("wrapping and numbering lines", () => {
  it("wraps long lines while the switch is on", () => {
    const { container } = block("a very long line");
    const wrap = screen.getByRole("button", { name: "Wrap lines" });
    expect(wrap.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(wrap);
    expect(wrap.getAttribute("aria-pressed")).toBe("true");
    expect(container.querySelector("pre")?.classList.contains("is-wrapped")).toBe(true);
    fireEvent.click(wrap);
    expect(container.querySelector("pre")?.classList.contains("is-wrapped")).toBe(false);
  });

  // The two counts sit on either side of the threshold: 30 lines stay one plain text, 31 get a
  // span each. The text must equal the source in both cases, so cutting may not lose or add a
  // break.
  it.each([
    [30, false],
    [31, true],
  ])("a block of %i lines shows line numbers: %s", (count, numbered) => {
    const { container } = block(lines(count));
    const code = container.querySelector("code") as HTMLElement;
    expect(code.classList.contains("is-numbered")).toBe(numbered);
    expect(code.querySelectorAll(".code-line")).toHaveLength(numbered ? count : 0);
    expect(code.textContent).toBe(lines(count));
  });

  it("cuts highlighted code into lines, a comment over several lines kept in each", async () => {
    const code = `${lines(30)}\n/* a comment\n\nover three lines */\nconst end = 1;`;
    const { container } = block(code);
    await waitFor(() => expect(container.querySelector(".hljs-keyword")).not.toBeNull());
    const shown = [...container.querySelectorAll(".code-line")];
    // 30 statements, three comment lines and the closing statement make 34. The comment therefore
    // starts at index 30, its blank line is index 31 and holds only its own break, and its end is
    // index 32.
    expect(shown).toHaveLength(34);
    expect(container.querySelector("code")?.textContent).toBe(code);
    expect(shown[30].querySelector(".hljs-comment")?.textContent).toBe("/* a comment");
    expect(shown[31].textContent).toBe("\n");
    expect(shown[32].querySelector(".hljs-comment")?.textContent).toBe("over three lines */");
  });

  it("keeps a growing long block's gutter free, and numbers its lines once the block is finished", () => {
    const reply = (content: string, isStreaming: boolean) => {
      const message: ChatMessage = { id: "1", role: "assistant", content, timestamp: "", isStreaming };
      return <MessageBubble message={message} onRawCopy={async () => {}} onRichCopy={async () => {}} />;
    };
    // The fence is never closed, so the block is finished only when `isStreaming` turns false.
    const whole = `\`\`\`ts\n${lines(250)}`;
    const view = render(reply("", true));
    const code = () => view.container.querySelector(".code-block-body code") as HTMLElement;
    // Going 20 characters past the length makes the last slice hold the whole text.
    for (let end = 20; end < whole.length + 20; end += 20) {
      act(() => view.rerender(reply(whole.slice(0, end), true)));
      // The first 6 characters are the fence line with its break, so only code lines are counted.
      // The class must appear as soon as the 31st line begins, even if that line is still empty.
      const shown = whole.slice(6, end).split("\n").length;
      expect(code().classList.contains("is-numbered")).toBe(shown > 30);
    }
    // Still streaming: the gutter is reserved by the class, but no line has its own span yet.
    expect(code().querySelectorAll(".code-line")).toHaveLength(0);
    act(() => view.rerender(reply(whole, false)));
    expect(code().querySelectorAll(".code-line")).toHaveLength(250);
    expect(code().textContent).toBe(lines(250));
  });
});
