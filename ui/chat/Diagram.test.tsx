/*
 * Renders assistant replies that hold a mermaid block and follows the block from growing source to
 * finished drawing, then through its buttons, its error display and rich-text copying. The replies
 * go through the real message bubble and the real diagram library, so the tests wait for the
 * drawing to appear before they act on it. The file bridge and the clipboard are replaced by
 * recording doubles. A last group calls the drawing filter directly with small SVG strings and
 * checks what is left of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { VelmoraApi } from "../../bridge/operations";
import type { ChatMessage } from "../records";
import { copyRich } from "./clipboard";
import { harmless } from "./diagrams";
import { loadMarkdown } from "./Markdown";
import { MessageBubble } from "./MessageBubble";

// Loaded once up front, so that the bubbles can render Markdown without each test waiting for it.
beforeAll(() => loadMarkdown());
afterEach(() => {
  cleanup();
  // The saving test puts a bridge on the window; removing it keeps that double out of the tests
  // that follow.
  delete window.velmora;
});

/** The element once it is there (a diagram is drawn a moment after its block). */
const shown = (container: HTMLElement, selector: string) =>
  waitFor(() => {
    const element = container.querySelector(selector);
    // Throwing is what makes `waitFor` try again; returning null would end the wait at once. The
    // message names the selector if time runs out.
    if (!element) throw new Error(`No ${selector} yet`);
    return element as HTMLElement;
  });

const flowchart = "flowchart LR\n  A[Ask] --> B{Think}\n  B --> C[Answer]";
/**
 * The source goes in without a trailing newline, which lets the tests compare the shown source
 * with it exactly.
 */
const fenced = (source: string) => `Here:\n\n\`\`\`mermaid\n${source}\n\`\`\`\n\nDone.`;

/**
 * Defaults to a finished reply with a throwaway copy handler; a test that checks copying passes
 * its own spy.
 */
function reply(content: string, isStreaming = false, onRawCopy = vi.fn(async () => {})) {
  const message: ChatMessage = { id: "1", role: "assistant", content, timestamp: "", isStreaming };
  return <MessageBubble message={message} onRawCopy={onRawCopy} onRichCopy={async () => {}} />;
}

describe("a diagram in a reply", () => {
  it("shows its source as code while its block grows, and draws it once the block is complete", async () => {
    const whole = fenced(flowchart);
    // The cut falls right before "C[Answer]", so the text ends in "B --> " with the fence still
    // open.
    const view = render(reply(whole.slice(0, whole.indexOf("C[Answer]")), true));
    expect(view.container.querySelector(".diagram")).toBeNull();
    expect(view.container.querySelector(".code-block-body")?.textContent).toContain("B{Think}");
    // The reply is still marked as streaming here, so it is the closed fence that starts the
    // drawing, not the end of the reply.
    view.rerender(reply(whole, true));
    const figure = await shown(view.container, ".diagram-drawing svg");
    expect(figure.textContent).toContain("Answer");
  });

  it("shows the source on the switch, copies the source, and saves the drawing as SVG", async () => {
    // Reports both success and a saved file, the outcome of a user who picked a place in the
    // dialog.
    const saveFile = vi.fn(async () => ({ success: true, saved: true }));
    window.velmora = { saveFile } as unknown as VelmoraApi;
    const onRawCopy = vi.fn(async () => {});
    const { container } = render(reply(fenced(flowchart), false, onRawCopy));
    // The switch and the save button are disabled until there is a drawing, so clicking earlier
    // would do nothing.
    await shown(container, ".diagram-drawing svg");
    const figure = within(container.querySelector(".diagram") as HTMLElement);

    fireEvent.click(figure.getByRole("button", { name: "Show source" }));
    expect(container.querySelector(".diagram-drawing svg")).toBeNull();
    expect(container.querySelector(".diagram-source")?.textContent).toBe(flowchart);
    // The same name finds the button again because its text stays "Show source" in both states;
    // just its title and pressed state change.
    fireEvent.click(figure.getByRole("button", { name: "Show source" }));
    // No waiting is needed: the drawing stayed in the component's state while the source was
    // shown.
    expect(container.querySelector(".diagram-drawing svg")).not.toBeNull();

    fireEvent.click(figure.getByRole("button", { name: "Copy diagram source" }));
    expect(onRawCopy).toHaveBeenCalledWith(flowchart);

    fireEvent.click(figure.getByRole("button", { name: "Save as SVG" }));
    // Lets the promises started by the click settle inside `act` before the call is checked.
    await act(async () => {});
    expect(saveFile).toHaveBeenCalledWith(
      expect.objectContaining({
        defaultPath: "diagram.svg",
        filters: [{ name: "SVG image", extensions: ["svg"] }],
      }),
      expect.stringMatching(/^<svg[^>]*>.*Answer.*<\/svg>$/s),
    );
  });

  // The two sources fail in different ways, one while being parsed and one before a diagram type
  // is known. The patterns pin the start of the message and leave the column number and the rest
  // open.
  it.each([
    [
      "a syntax error",
      "flowchart LR\n  A --> ",
      /^The diagram could not be drawn: Error at line 2, column \d+: /,
    ],
    ["no diagram at all", "just some words", /^The diagram could not be drawn: No diagram type detected/],
  ])("shows %s as the source under the library's message", async (_name, source, message) => {
    const { container } = render(reply(fenced(source)));
    const error = await shown(container, ".diagram-error");
    expect(error.textContent).toMatch(message);
    expect(container.querySelector(".diagram-source")?.textContent).toBe(source);
    expect(container.querySelector(".diagram-drawing svg")).toBeNull();
    // There is nothing to save without a drawing.
    expect(screen.getByRole("button", { name: "Save as SVG" }).hasAttribute("disabled")).toBe(true);
  });
});

describe("copying a reply with a diagram as rich text", () => {
  it("gives the diagram's source as a code block, not its drawing or buttons", async () => {
    const write = vi.fn(async (_items: { items: Record<string, Blob> }[]) => {});
    vi.stubGlobal("navigator", { clipboard: { write, writeText: vi.fn() } });
    vi.stubGlobal(
      "ClipboardItem",
      class {
        /**
         * Keeps the blobs by type in a readable field, so the test can look at what was handed to
         * the clipboard.
         */
        constructor(readonly items: Record<string, Blob>) {}
      },
    );
    const { container } = render(reply(fenced(flowchart)));
    // Copying before the drawing exists would prove nothing about leaving it out.
    await shown(container, ".diagram-drawing svg");
    await copyRich(container.querySelector(".message-markdown") as HTMLElement, fenced(flowchart));
    const html = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      // The indexes stand for the first call, its first argument (the array of items) and the
      // first item in it.
      reader.readAsText(write.mock.calls[0][0][0].items["text/html"]);
    });
    // Comes before the expectations, so a failing one does not leave the stubs in place for later
    // tests.
    vi.unstubAllGlobals();
    // In HTML text the arrows are escaped: "A[Ask] --> B{Think}" is expected as "A[Ask] --&gt;
    // B{Think}".
    expect(html).toContain(`<pre><code>${flowchart.replace(/>/g, "&gt;")}</code></pre>`);
    expect(html).not.toMatch(/<svg|Save as SVG|Show source/);
  });
});

describe("what a drawing may hold", () => {
  it.each([
    ["a script", '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><g/></svg>', "<script"],
    [
      "an event handler",
      '<svg xmlns="http://www.w3.org/2000/svg"><rect onclick="alert(1)"/></svg>',
      "onclick",
    ],
    [
      "a link, its text kept",
      '<svg xmlns="http://www.w3.org/2000/svg"><a href="/x"><text>Go</text></a></svg>',
      "<a",
    ],
    [
      "a reference outside the drawing",
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="https://x.example/a.svg#b"/></svg>',
      "x.example",
    ],
    [
      "an embedded page",
      '<svg xmlns="http://www.w3.org/2000/svg"><foreignObject><iframe src="https://x.example"/></foreignObject></svg>',
      "iframe",
    ],
  ])("leaves out %s", (_name, svg, gone) => {
    const kept = harmless(svg);
    // Guards against an empty result, which would pass the next check for any input.
    expect(kept).toMatch(/^<svg/);
    expect(kept).not.toContain(gone);
  });

  it("keeps references within the drawing and the text of links", () => {
    const kept = harmless(
      '<svg xmlns="http://www.w3.org/2000/svg"><use href="#arrow"/><a href="/x"><text>Go</text></a></svg>',
    );
    // The counterpart of the cases above: a reference starting with "#" stays, and a link loses
    // its element but not its content.
    expect(kept).toContain('href="#arrow"');
    expect(kept).toContain("<text>Go</text>");
  });
});
