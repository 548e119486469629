import "../../ui/styles.css";

// The page side of the render benchmark: the chat's real components, driven from the runner
// through `window.renderBench`. Every measure renders synchronously (flushSync), so the time
// taken is the page's work for that step.

import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { createStore } from "zustand/vanilla";
import { ChatView } from "../../ui/chat/ChatView";
import { loadTypesetter } from "../../ui/chat/Formula";
import { loadMarkdown } from "../../ui/chat/Markdown";
import { MessageBubble } from "../../ui/chat/MessageBubble";
import { estimatedHeight, MessageList } from "../../ui/chat/MessageList";
import { FormattedMarkdown, forgetRenderedBlocks } from "../../ui/chat/markdownRender";
import { forgetTypeset } from "../../ui/chat/typesetter";
import { useFramedSelector } from "../../ui/chat/useFramedSelector";
import type { ChatMessage, Conversation } from "../../ui/records";
import { ConversationList } from "../../ui/screens/sidebar/ConversationList";
import { useAppStore } from "../../ui/store/useAppStore";

const noCopy = async () => {};

function freshRoot(height = 800): { root: Root; box: HTMLDivElement; done(): void } {
  const box = document.createElement("div");
  box.style.cssText = `width: 900px; height: ${height}px; display: flex; flex-direction: column;`;
  document.body.append(box);
  const root = createRoot(box);
  return {
    root,
    box,
    done() {
      root.unmount();
      box.remove();
    },
  };
}

let shownLength = 0;
let longMessages: ChatMessage[] = [];

/** What a streaming bubble draws: its text from the store, at most once per frame. */
const growingText = createStore(() => ({ text: "" }));
const selectText = (state: { text: string }) => state.text;
const alwaysGrowing = () => true;
function Growing() {
  const shown = useFramedSelector(growingText, selectText, alwaysGrowing);
  shownLength = shown.length;
  return <FormattedMarkdown text={shown} streaming copy={noCopy} />;
}

/** The chat's message list over a fixed conversation. */
function Messages({ messages, conversationId }: { messages: ChatMessage[]; conversationId: string }) {
  return (
    <MessageList
      ids={messages.map((m) => m.id)}
      conversationId={conversationId}
      lastUserId={messages.findLast((m) => m.role === "user")?.id}
      estimateSize={(index) => estimatedHeight(messages[index])}
      renderMessage={(_, index) => (
        <MessageBubble message={messages[index]} onRawCopy={noCopy} onRichCopy={noCopy} />
      )}
    />
  );
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** See `openVersions`: the conversation with its versions, and its path alone. */
function versionTree(total: number, branches: number) {
  // Each branch point adds one message (a retry) or two (an edit and its reply), alternately.
  const extra = Math.ceil(branches / 2) + Math.floor(branches / 2) * 2;
  const lineLength = total - extra;
  const text = (i: number) =>
    i % 2 ? `Reply ${i} with **some** text.\n\n- a point\n- another point` : `Question ${i}?`;
  const line: ChatMessage[] = Array.from({ length: lineLength }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? "assistant" : "user",
    content: text(i),
    timestamp: "",
  }));
  const messages = line.slice();
  const shownVersions: Record<string, string> = {};
  for (let b = 0; b < branches; b += 1) {
    const retry = b % 2 === 0;
    // Spread along the line, the first one at its last reply.
    let at = lineLength - 1 - Math.floor((b * lineLength) / branches);
    if (retry !== (at % 2 === 1)) at -= 1;
    const parent = at === 0 ? null : line[at - 1].id;
    messages.push({ ...line[at], id: `v${b}`, content: `Another version of ${text(at)}`, parentId: parent });
    if (!retry) messages.push({ id: `v${b}r`, role: "assistant", content: "Its reply.", timestamp: "" });
    shownVersions[parent ?? ""] = line[at].id;
  }
  return { tree: { messages, shownVersions }, line };
}

const bench = {
  /** Renders the final text once, in a fresh root, with nothing kept from before. */
  renderOnce(text: string): number {
    forgetRenderedBlocks();
    forgetTypeset();
    const { root, done } = freshRoot();
    const start = performance.now();
    flushSync(() =>
      root.render(<FormattedMarkdown text={text} streaming={false} copy={noCopy} deferred={false} />),
    );
    const ms = performance.now() - start;
    done();
    return ms;
  },

  /** Renders one finished reply, formatted at once; gives the time and whether it holds a link or image. */
  hostile(text: string) {
    forgetRenderedBlocks();
    const { root, box, done } = freshRoot();
    const start = performance.now();
    flushSync(() =>
      root.render(<FormattedMarkdown text={text} streaming={false} copy={noCopy} deferred={false} />),
    );
    const ms = performance.now() - start;
    const unsafe = box.querySelectorAll("a, img, script, iframe, [onerror]").length;
    done();
    return { ms, unsafe };
  },

  /** Renders each prefix in turn, as a streamed reply grows; gives the time of every step. */
  stream(text: string, ends: number[], naive: boolean): number[] {
    forgetRenderedBlocks();
    forgetTypeset();
    const { root, done } = freshRoot();
    const times: number[] = [];
    for (const end of ends) {
      const prefix = text.slice(0, end);
      const start = performance.now();
      flushSync(() =>
        root.render(
          naive ? (
            <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml>
              {prefix}
            </ReactMarkdown>
          ) : (
            <FormattedMarkdown text={prefix} streaming copy={noCopy} />
          ),
        ),
      );
      times.push(performance.now() - start);
    }
    done();
    return times;
  },

  /**
   * Pieces arriving at `perSecond` into a streaming bubble (as the store would write them);
   * gives the frames drawn, the longest gap between frames and how far the display lags.
   */
  async keepUp(pieces: string[], perSecond: number) {
    const { root, done } = freshRoot();
    let text = "";
    growingText.setState({ text });
    root.render(<Growing />);
    const frames: number[] = [];
    let running = true;
    const countFrames = (t: number) => {
      frames.push(t);
      if (running) requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    const start = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(pieces.length, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
        while (sent < due) {
          text += pieces[sent];
          sent += 1;
          growingText.setState({ text });
        }
        if (sent >= pieces.length) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    const sentAt = performance.now();
    // The display has caught up once the bubble shows the whole text.
    while (shownLength < text.length) await nextFrame();
    const lagMs = performance.now() - sentAt;
    running = false;
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    done();
    return {
      seconds: (sentAt - start) / 1000,
      frames: frames.length,
      longestFrameGapMs: Math.max(...gaps),
      lagMs,
    };
  },

  /** Opens a conversation of `count` messages: time to the first painted frame. */
  async openConversation(count: number) {
    const messages: ChatMessage[] = Array.from({ length: count }, (_, i) => ({
      id: String(i),
      role: i % 2 ? "assistant" : "user",
      content: i % 2 ? `Reply ${i} with **some** text.\n\n- a point\n- another point` : `Question ${i}?`,
      timestamp: "",
    }));
    const { root, box, done } = freshRoot();
    const start = performance.now();
    flushSync(() => root.render(<Messages messages={messages} conversationId="c" />));
    await nextFrame();
    const firstPaintMs = performance.now() - start;
    const nodes = box.getElementsByTagName("*").length;
    // Scroll from the end to the start, one step per frame.
    const scroller = box.querySelector(".message-list") as HTMLElement;
    const gaps: number[] = [];
    let last = await nextFrame();
    for (let step = 0; step < 120; step += 1) {
      scroller.scrollTop -= 600;
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
    }
    done();
    gaps.sort((a, b) => a - b);
    return {
      firstPaintMs,
      domNodes: nodes,
      medianFrameMs: gaps[Math.floor(gaps.length / 2)],
      worstFrameMs: gaps[gaps.length - 1],
    };
  },

  /** Keeps the long conversation's messages for the next call, so that handing them over is not timed. */
  keepLongConversation(texts: string[]) {
    longMessages = texts.map((content, i) => ({
      id: `long-${i}`,
      role: i % 2 ? "assistant" : "user",
      content,
      timestamp: "",
    }));
  },

  /**
   * Opens a conversation of long messages at its end, as the chat does, then scrolls up through
   * it one step a frame and back down: the first frame, page long tasks, the time until every
   * drawn message is formatted, and frame times both ways (the way back is drawn from the cache).
   */
  async openLongConversation(steps: number, stepPx: number) {
    forgetRenderedBlocks();
    const messages = longMessages;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const { root, box, done } = freshRoot(900);
    const start = performance.now();
    root.render(<Messages messages={messages} conversationId="long" />);
    while (!box.querySelector(".message")) await nextFrame();
    await nextFrame();
    const firstFrameMs = performance.now() - start;
    while (box.querySelector(".md-plain")) await nextFrame();
    const formattedMs = performance.now() - start;
    const openTasks = [...tasks];
    const scroller = box.querySelector(".message-list") as HTMLElement;
    const walk = async (direction: number) => {
      const gaps: number[] = [];
      tasks.length = 0;
      let last = await nextFrame();
      for (let step = 0; step < steps; step += 1) {
        scroller.scrollTop += direction * stepPx;
        const now = await nextFrame();
        gaps.push(now - last);
        last = now;
      }
      gaps.sort((a, b) => a - b);
      return {
        p95FrameMs: gaps[Math.floor(gaps.length * 0.95)],
        worstFrameMs: gaps[gaps.length - 1],
        longTasks: tasks.length,
      };
    };
    const up = await walk(-1);
    const down = await walk(1);
    observer.disconnect();
    done();
    return {
      firstFrameMs,
      formattedMs,
      longTasks: openTasks.length,
      longestTaskMs: Math.max(0, ...openTasks),
      up,
      down,
    };
  },

  /**
   * The chat screen over a conversation of `total` messages with `branches` branch points: a
   * path of questions and replies, and beside it a second version of `branches` of its
   * messages (a retried reply, or an edited question with its own reply), made later, as the
   * app keeps them; the old version shows at each, so the path is the whole line, and its last
   * reply is one of them. Gives the first frame of the chat opening it (and of the same path
   * without versions), and the time from a press of "Next version" or "Previous version" on
   * the last reply to the next frame, with the page's own work in it.
   */
  async openVersions(total: number, branches: number) {
    const { tree, line } = versionTree(total, branches);
    const open = async (messages: ChatMessage[], shownVersions?: Record<string, string>) => {
      const conversation: Conversation = {
        id: `versions-${messages.length}-${Math.random()}`,
        title: "Versions",
        messages,
        ...(shownVersions ? { shownVersions } : {}),
        createdAt: new Date(),
        updatedAt: new Date(),
      };
      useAppStore.setState({ conversations: [conversation], currentConversationId: conversation.id });
      const opened = freshRoot(900);
      const start = performance.now();
      opened.root.render(<ChatView />);
      while (!opened.box.querySelector(".message")) await nextFrame();
      await nextFrame();
      return { ...opened, firstFrameMs: performance.now() - start };
    };
    const plain = await open(line);
    plain.done();
    const shown = await open(tree.messages, tree.shownVersions);
    const press = async (name: string) => {
      const replies = shown.box.querySelectorAll(".message-assistant");
      const button = replies[replies.length - 1]?.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`);
      if (!button || button.disabled) throw new Error(`no ${name} on the last reply`);
      const start = performance.now();
      // The update a press makes is drawn in the same task, so its work is timed whole.
      flushSync(() => button.click());
      const workMs = performance.now() - start;
      await nextFrame();
      return { workMs, frameMs: performance.now() - start };
    };
    const presses: { workMs: number; frameMs: number }[] = [];
    await nextFrame();
    for (let i = 0; i < 20; i += 1)
      presses.push(await press(i % 2 === 0 ? "Next version" : "Previous version"));
    const pathLength = shown.box.querySelectorAll(".message").length;
    shown.done();
    const sorted = (key: "workMs" | "frameMs") => presses.map((p) => p[key]).sort((a, b) => a - b);
    const median = (values: number[]) => values[Math.floor(values.length / 2)];
    return {
      firstFrameMs: shown.firstFrameMs,
      plainFirstFrameMs: plain.firstFrameMs,
      shownLength: line.length,
      drawnMessages: pathLength,
      medianWorkMs: median(sorted("workMs")),
      worstWorkMs: Math.max(...sorted("workMs")),
      medianFrameMs: median(sorted("frameMs")),
      worstFrameMs: Math.max(...sorted("frameMs")),
    };
  },

  /** The conversation list with `count` conversations of `messages` messages: open and search. */
  async conversationList(count: number, messages: number, queries: string[]) {
    const conversations: Conversation[] = Array.from({ length: count }, (_, c) => ({
      id: String(count - c),
      title: `Conversation ${c} about ${["gardens", "taxes", "rivers", "crème brûlée"][c % 4]}`,
      messages: Array.from({ length: messages }, (_, m) => ({
        id: `${c}-${m}`,
        role: m % 2 ? "assistant" : "user",
        content: `Message ${m} of conversation ${c}: some words about the weather, trains and the sea.`,
        timestamp: "",
      })),
      createdAt: new Date(),
      updatedAt: new Date(),
    }));
    useAppStore.setState({ conversations, currentConversationId: conversations[0].id });
    const { root, box, done } = freshRoot(900);
    const start = performance.now();
    flushSync(() => root.render(<ConversationList />));
    await nextFrame();
    const openMs = performance.now() - start;
    const field = box.querySelector("input[type=search]") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const keystrokes: number[] = [];
    for (const query of queries) {
      for (let end = 1; end <= query.length; end += 1) {
        const t = performance.now();
        flushSync(() => {
          setValue?.call(field, query.slice(0, end));
          field.dispatchEvent(new Event("input", { bubbles: true }));
        });
        keystrokes.push(performance.now() - t);
      }
    }
    done();
    keystrokes.sort((a, b) => a - b);
    return {
      openMs,
      keystrokes: keystrokes.length,
      medianKeystrokeMs: keystrokes[Math.floor(keystrokes.length / 2)],
      worstKeystrokeMs: keystrokes[keystrokes.length - 1],
    };
  },
};

(window as unknown as { renderBench: typeof bench }).renderBench = bench;
// The bubbles' renderer and the typesetter are chunks of their own in the app; here they are
// bundled, but still loaded once.
void Promise.all([loadMarkdown(), loadTypesetter()]).then(() => {
  document.title = "ready";
});
