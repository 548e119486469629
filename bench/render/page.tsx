import "../../ui/styles.css";

// The page side of the render benchmark: the chat's real components, driven from the runner
// through `window.renderBench`. Every measure renders synchronously (flushSync), so the time
// taken is the page's work for that step.

import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { createStore } from "zustand/vanilla";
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
