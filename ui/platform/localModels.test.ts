/*
 * Feeds pullModel a fake bridge that relays chosen pieces of text, and checks the progress it
 * reports and how its promise settles. The pieces are cut at awkward places, because a read need
 * not end where a line of JSON ends.
 */
import { describe, expect, it } from "vitest";
import type { VelmoraApi } from "../../bridge/operations";
import { type PullProgress, pullModel } from "./localModels";

/** A bridge whose pull relays the given texts, one per read, then ends. */
function pullingBridge(texts: string[]): VelmoraApi {
  // Counts the reads already answered; once the texts run out, each read says done.
  let next = 0;
  return {
    localModels: {
      pull: async () => ({ success: true, streamId: "s1" }),
      read: async () =>
        next < texts.length
          ? { success: true, text: texts[next++], done: false }
          : { success: true, text: "", done: true },
      cancel: async () => ({ success: true }),
    },
  } as unknown as VelmoraApi;
}

/**
 * Returns the promise inside an object, since an async function returning it directly would make
 * the caller wait for it and lose the separate progress list.
 */
async function pull(texts: string[]) {
  const seen: PullProgress[] = [];
  const done = pullModel(pullingBridge(texts), "gemma3:1b", (progress) => seen.push(progress));
  return { done, seen };
}

describe("pulling a model", () => {
  // In the first case "succ" and "ess" arrive in separate reads with no closing line break, yet
  // must give one success.
  it.each([
    { case: "a last line without a line break", texts: ['{"status":"pulling"}\n{"status":"succ', 'ess"}'] },
    {
      case: "lines cut anywhere",
      texts: ['{"status":"pull', 'ing","completed":1,"total":2}\n', '{"status":"success"}\n'],
    },
  ])("resolves on the server's success, $case", async ({ texts }) => {
    const { done, seen } = await pull(texts);
    await expect(done).resolves.toBeUndefined();
    expect(seen.map((progress) => progress.status)).toEqual(["pulling", "success"]);
  });

  it.each([
    {
      case: "ends before success",
      texts: ['{"status":"pulling"}\n'],
      error: "The model gemma3:1b could not be pulled: the server stopped before the end.",
    },
    {
      case: "reports an error",
      texts: ['{"status":"pulling"}\n{"error":"file does not exist"}'],
      error: "The model gemma3:1b could not be pulled: file does not exist.",
    },
  ])("fails when the server $case", async ({ texts, error }) => {
    const { done } = await pull(texts);
    await expect(done).rejects.toThrow(error);
  });
});
