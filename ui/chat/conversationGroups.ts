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
  locale?: string;
}

export function groupConversations(
  conversations: Conversation[],
  projects: Project[],
  options: GroupOptions,
): ListRow[] {
  const byActivity = sortByActivity(conversations);
  const known = new Map(projects.map((p) => [p.id, p]));
  const pinned: Conversation[] = [];
  const inProject = new Map<string, Conversation[]>();
  const rest: Conversation[] = [];
  for (const conversation of byActivity) {
    const project = conversation.projectId ? known.get(conversation.projectId) : undefined;
    if (project) {
      const list = inProject.get(project.id);
      if (list) list.push(conversation);
      else inProject.set(project.id, [conversation]);
    } else if (conversation.pinned) pinned.push(conversation);
    else rest.push(conversation);
  }

  const rows: ListRow[] = [];
  const add = (conversation: Conversation, project?: Project) =>
    rows.push({ kind: "conversation", key: conversation.id, conversation, project });
  if (pinned.length > 0) {
    rows.push({ kind: "heading", key: "heading:pinned", label: "Pinned" });
    for (const conversation of pinned) add(conversation);
  }
  if (projects.length > 0) {
    rows.push({ kind: "heading", key: "heading:projects", label: "Projects" });
    for (const project of [...projects].sort((a, b) => a.name.localeCompare(b.name, options.locale))) {
      const list = inProject.get(project.id) ?? [];
      const collapsed = options.collapsed.has(project.id);
      rows.push({ kind: "project", key: `project:${project.id}`, project, count: list.length, collapsed });
      if (collapsed) continue;
      // A project's pinned conversations lead it.
      for (const conversation of list) if (conversation.pinned) add(conversation, project);
      for (const conversation of list) if (!conversation.pinned) add(conversation, project);
    }
  }
  const groupOf = activityGroups(options.now, options.locale);
  let label: string | null = null;
  for (const conversation of rest) {
    const group = groupOf(timeOf(conversation.updatedAt));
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
  const times = new Map(conversations.map((c) => [c, timeOf(c.updatedAt)]));
  return [...conversations].sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
}

/**
 * The group of a time by calendar days before `now`: the same day is "Today" (so is a time in
 * the future, after a change of the clock), the day before "Yesterday", then up to 7 and up to
 * 30 days back, then the month ("November 2026").
 */
export function activityGroups(now: Date, locale?: string): (time: number) => string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const daysBack = (days: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).getTime();
  const yesterday = daysBack(1);
  const week = daysBack(7);
  const month = daysBack(30);
  const months = new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" });
  const monthNames = new Map<number, string>();
  return (time) => {
    if (time >= today || Number.isNaN(time)) return "Today";
    if (time >= yesterday) return "Yesterday";
    if (time >= week) return "Previous 7 Days";
    if (time >= month) return "Previous 30 Days";
    const date = new Date(time);
    const key = date.getFullYear() * 12 + date.getMonth();
    const known = monthNames.get(key);
    if (known !== undefined) return known;
    const name = months.format(date);
    monthNames.set(key, name);
    return name;
  };
}

function timeOf(value: Date | string): number {
  return value instanceof Date ? value.getTime() : new Date(value).getTime();
}
