/*
 * Checks wireNames by giving it lists of tools and comparing the names that come back, position by
 * position. The table covers shared names, built-in tools, replaced characters and servers of the
 * same name. A separate test covers names over the length limit, where cutting could make two
 * names equal.
 */
import { describe, expect, it } from "vitest";
import { type NameableTool, wireNameLength, wireNames } from "./toolNames";

const tool = (serverName: string, name: string, builtIn = false): NameableTool => ({
  serverName,
  name,
  builtIn,
});

describe("the names tools are offered under", () => {
  it.each<{ name: string; tools: NameableTool[]; names: string[] }>([
    {
      name: "a name no other tool has is kept; a shared one gets its server's name before it",
      tools: [tool("Demo", "add"), tool("Docs", "search"), tool("Web", "search")],
      names: ["add", "Docs__search", "Web__search"],
    },
    {
      name: "a built-in tool keeps its name, and a server's tool of the same name gives way",
      tools: [tool("Forest", "search_library", true), tool("Notes", "search_library")],
      names: ["search_library", "Notes__search_library"],
    },
    {
      name: "letters no provider takes become underscores, and a name starts with a letter or one",
      tools: [tool("My Server", "get.weather now"), tool("x", "2fa"), tool("x", "")],
      names: ["get_weather_now", "_2fa", "tool"],
    },
    {
      name: "two servers of the same name still give two names",
      tools: [tool("Demo", "add"), tool("Demo", "add")],
      names: ["Demo__add", "Demo__add_2"],
    },
  ])("$name", ({ tools, names }) => {
    expect(wireNames(tools)).toEqual(names);
  });

  // Both tools want "S__" and 80 letters, 83 in all. The first is cut to 64; the second, cut the
  // same, would collide, so it is cut to 62 and ends in "_2", which makes 64 again.
  it("cuts a long name to what providers take, keeping the names apart", () => {
    const long = "a".repeat(80);
    const names = wireNames([tool("S", long), tool("S", long)]);
    expect(
      names.every((name) => name.length <= wireNameLength && /^[A-Za-z_][A-Za-z0-9_-]*$/.test(name)),
    ).toBe(true);
    expect(new Set(names).size).toBe(2);
  });
});
