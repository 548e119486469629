// The sidebar's list as flat rows for the virtual list: pinned conversations, the projects
// with their conversations, then the rest grouped by last activity (Today, Yesterday, the
// previous 7 and 30 days, then one group per month), newest activity first in each group.

import type { Conversation, Project } from "../records";

export type ListRow =
  | { kind: "heading"; key: string; label: string }
  | { kind: "project"; key: string; project: Project; count: number; collapsed: boolean }
  | { kind: "conversation"; key: string; conversation: Conversation; project?: Project };

export interface GroupOptions {
  now: Date;
  /** Projects whose conversations are hidden. */
  collapsed: ReadonlySet<string>;
  /** For the order of project names. */
  locale?: string;
}

export function groupConversations(
  conversations: Conversation[],
  projects: Project[],
  options: GroupOptions,
): ListRow[] {
  return listRows(sortConversations(conversations, projects, options), options.collapsed);
}

/**
 * The conversations sorted into the list's parts, newest activity first in each. This is the
 * costly step; collapsing a project only redraws the rows from it.
 */
export interface SortedHistory {
  /** Every conversation, newest activity first. */
  byActivity: Conversation[];
  pinned: Conversation[];
  /** The projects by name, each with its conversations (pinned ones first). */
  projects: { project: Project; conversations: Conversation[] }[];
  /** The rest, each with its activity group. */
  rest: { conversation: Conversation; group: string }[];
}

export function sortConversations(
  conversations: Conversation[],
  projects: Project[],
  options: { now: Date; locale?: string },
): SortedHistory {
  const byActivity = sortByActivity(conversations);
  const known = new Map(projects.map((p) => [p.id, p]));
  const pinned: Conversation[] = [];
  const inProject = new Map<string, Conversation[]>();
  const rest: SortedHistory["rest"] = [];
  const groupOf = activityGroups(options.now);
  for (const conversation of byActivity) {
    const project = conversation.projectId ? known.get(conversation.projectId) : undefined;
    if (project) {
      const list = inProject.get(project.id);
      if (list) list.push(conversation);
      else inProject.set(project.id, [conversation]);
    } else if (conversation.pinned) pinned.push(conversation);
    else rest.push({ conversation, group: groupOf(timeOf(conversation.updatedAt)) });
  }
  const collator = new Intl.Collator(options.locale);
  return {
    byActivity,
    pinned,
    projects: [...projects]
      .sort((a, b) => collator.compare(a.name, b.name))
      .map((project) => {
        const list = inProject.get(project.id) ?? [];
        // A project's pinned conversations lead it.
        return {
          project,
          conversations: [...list.filter((c) => c.pinned), ...list.filter((c) => !c.pinned)],
        };
      }),
    rest,
  };
}

/** The flat rows of the sorted history, without the conversations of collapsed projects. */
export function listRows(sorted: SortedHistory, collapsed: ReadonlySet<string>): ListRow[] {
  const rows: ListRow[] = [];
  const add = (conversation: Conversation, project?: Project) =>
    rows.push({ kind: "conversation", key: conversation.id, conversation, project });
  if (sorted.pinned.length > 0) {
    rows.push({ kind: "heading", key: "heading:pinned", label: "Pinned" });
    for (const conversation of sorted.pinned) add(conversation);
  }
  if (sorted.projects.length > 0) {
    rows.push({ kind: "heading", key: "heading:projects", label: "Projects" });
    for (const { project, conversations } of sorted.projects) {
      const closed = collapsed.has(project.id);
      rows.push({
        kind: "project",
        key: `project:${project.id}`,
        project,
        count: conversations.length,
        collapsed: closed,
      });
      if (!closed) for (const conversation of conversations) add(conversation, project);
    }
  }
  let label: string | null = null;
  for (const { conversation, group } of sorted.rest) {
    if (group !== label) {
      label = group;
      rows.push({ kind: "heading", key: `heading:${group}`, label: group });
    }
    add(conversation);
  }
  return rows;
}

/** Newest activity first; equal times keep the store's order (newest created first). */
export function sortByActivity(conversations: Conversation[]): Conversation[] {
  const times = conversations.map((c) => timeOf(c.updatedAt) || 0);
  const order = conversations.map((_, i) => i);
  order.sort((a, b) => times[b] - times[a] || a - b);
  return order.map((i) => conversations[i]);
}

// The list's headings are English like the rest of its words; naming months without a
// date formatter also spares the first open of the list the formatter's set-up.
const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * The group of a time by calendar days before `now`: the same day is "Today" (so is a time in
 * the future, after a change of the clock), the day before "Yesterday", then up to 7 and up to
 * 30 days back, then the month ("November 2026").
 */
export function activityGroups(now: Date): (time: number) => string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const daysBack = (days: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).getTime();
  const yesterday = daysBack(1);
  const week = daysBack(7);
  const month = daysBack(30);
  return (time) => {
    if (time >= today || Number.isNaN(time)) return "Today";
    if (time >= yesterday) return "Yesterday";
    if (time >= week) return "Previous 7 Days";
    if (time >= month) return "Previous 30 Days";
    const date = new Date(time);
    return `${monthNames[date.getMonth()]} ${date.getFullYear()}`;
  };
}

function timeOf(value: Date | string): number {
  return value instanceof Date ? value.getTime() : new Date(value).getTime();
}
