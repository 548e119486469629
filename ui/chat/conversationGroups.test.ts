/*
 * Checks the sidebar list at two levels: the label one time gets, then the flat rows built from
 * whole sets of conversations and projects. Both measure from the same fixed `now`, and the times
 * are built from local calendar parts, so neither the day of the run nor the machine's time zone
 * changes a result. The row tests turn rows into short strings, so one array comparison covers
 * order, headings and nesting together.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Project } from "../records";
import { activityGroups, groupConversations } from "./conversationGroups";

// Local noon on 15 December 2026, so no case sits on a day's edge by accident.
const now = new Date(2026, 11, 15, 12, 0);
/**
 * Date carries a day below 1 into earlier months: `at(31)` asks for December -16, which is
 * November 14. A negative count goes forward, so `at(-1)` is December 16.
 */
const at = (days: number, hours = 12, minutes = 0) => new Date(2026, 11, 15 - days, hours, minutes).getTime();

describe("activity groups", () => {
  const groupOf = activityGroups(now);
  it.each([
    { name: "early this morning", time: at(0, 0, 1), group: "Today" },
    { name: "later today (a clock set back)", time: at(0, 18), group: "Today" },
    { name: "tomorrow (a clock set back)", time: at(-1), group: "Today" },
    { name: "late yesterday evening", time: at(1, 23, 59), group: "Yesterday" },
    { name: "just after yesterday's midnight", time: at(1, 0, 0), group: "Yesterday" },
    { name: "two days back", time: at(2, 23, 59), group: "Previous 7 Days" },
    { name: "seven days back", time: at(7, 0, 0), group: "Previous 7 Days" },
    { name: "just before that", time: at(7, 0, 0) - 1, group: "Previous 30 Days" },
    { name: "thirty days back", time: at(30, 0, 0), group: "Previous 30 Days" },
    { name: "thirty-one days back", time: at(31), group: "November 2026" },
    { name: "a year back", time: new Date(2025, 11, 20).getTime(), group: "December 2025" },
  ])("$name is $group", ({ time, group }) => {
    expect(groupOf(time)).toBe(group);
  });
});

describe("the list's rows", () => {
  const chat = (id: string, days: number, extra: Partial<Conversation> = {}): Conversation => ({
    id,
    title: id,
    messages: [],
    createdAt: new Date(at(days)),
    updatedAt: new Date(at(days)),
    ...extra,
  });
  const project = (id: string, name: string): Project => ({
    id,
    name,
    instructions: "",
    documents: [],
    createdAt: new Date(0),
  });
  // A conversation row's key is its id, so it prints as the bare id; headings and projects get a
  // prefix that tells them apart.
  const shape = (rows: ReturnType<typeof groupConversations>) =>
    rows.map((row) =>
      row.kind === "heading" ? `# ${row.label}` : row.kind === "project" ? `> ${row.project.name}` : row.key,
    );

  it("puts pinned ones first, then the projects by name, then the rest by activity", () => {
    const conversations = [
      // The store's order is creation order; activity decides the list's.
      chat("old-but-active", 40, { updatedAt: new Date(at(0, 9)) }),
      chat("today", 0),
      chat("pinned", 60, { pinned: true }),
      chat("in-b", 3, { projectId: "b" }),
      chat("in-b-pinned", 5, { projectId: "b", pinned: true }),
      chat("in-a", 1, { projectId: "a" }),
      chat("lost-project", 2, { projectId: "gone" }),
      chat("month-old", 45),
    ];
    // The projects are given in reverse order and differ in case: the collator puts "alpha" before
    // "Beta", where plain string comparison would put the capital first.
    const rows = groupConversations(conversations, [project("b", "Beta"), project("a", "alpha")], {
      now,
      collapsed: new Set(),
      locale: "en-US",
    });
    // "lost-project" names a project that isn't in the list, so it falls through to the activity
    // groups. "month-old", 45 days back, is October 31, hence its month heading.
    expect(shape(rows)).toEqual([
      "# Pinned",
      "pinned",
      "# Projects",
      "> alpha",
      "in-a",
      "> Beta",
      "in-b-pinned",
      "in-b",
      "# Today",
      "today",
      "old-but-active",
      "# Previous 7 Days",
      "lost-project",
      "# October 2026",
      "month-old",
    ]);
  });

  it("hides a collapsed project's conversations but keeps its count", () => {
    const rows = groupConversations([chat("in-a", 0, { projectId: "a" })], [project("a", "A")], {
      now,
      collapsed: new Set(["a"]),
    });
    expect(shape(rows)).toEqual(["# Projects", "> A"]);
    // The count comes from the project's full list, before collapsing leaves its rows out.
    expect(rows[1]).toMatchObject({ kind: "project", count: 1, collapsed: true });
  });
});
