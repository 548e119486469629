/*
 * Pins how localServerTarget splits an id at the first colon after the server id, so "llama3:8b"
 * keeps its own, and which ids give undefined.
 */
import { describe, expect, it } from "vitest";
import { localServerTarget } from "./localModelRecords";

describe("a local server model's id", () => {
  it.each([
    ["local-server:s1:llama3:8b", { serverId: "s1", model: "llama3:8b" }],
    ["local-server:s1:", undefined],
    ["local-server::llama3", undefined],
    ["local-server:s1", undefined],
    ["ollama:s1:llama3", undefined],
  ])("%s names %j", (id, target) => {
    expect(localServerTarget(id)).toEqual(target);
  });
});
