/*
 * Renders ProjectDialog for a project that already holds one document, with a search that answers
 * whatever is typed with that document and another. The buttons of the result list are then
 * checked twice, before and after the second document is added, by their text and whether they are
 * disabled.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import type { CitedDocument, Project } from "../records";
import { ProjectDialog } from "./ProjectDialogs";

afterEach(cleanup);

const roses: CitedDocument = { name: "notes/roses.md", path: "/forest/notes/roses.md", type: "text" };
const ferns: CitedDocument = { name: "notes/ferns.md", path: "/forest/notes/ferns.md", type: "text" };

it("Edit Project offers only the documents found that it does not have yet, and stops offering one once added", async () => {
  const project: Project = {
    id: "p1",
    name: "Garden",
    instructions: "",
    documents: [roses],
    createdAt: new Date(),
  };
  const user = userEvent.setup();
  render(
    <ProjectDialog
      project={project}
      onSave={vi.fn()}
      onClose={vi.fn()}
      findDocuments={async () => [roses, ferns]}
    />,
  );
  // The search starts 150 ms after the last keystroke, and the timers here are real, so the list
  // has to be awaited.
  await user.type(screen.getByRole("searchbox", { name: "Find in library" }), "notes");
  const found = await screen.findByRole("list", { name: "Library documents found" });
  // Reads the buttons anew at each call, so one helper serves before and after the click.
  const offers = () =>
    within(found)
      .getAllByRole("button")
      .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
  expect(offers()).toEqual([
    ["notes/roses.md is in the project", true],
    ["Add notes/ferns.md", false],
  ]);
  await user.click(within(found).getByRole("button", { name: "Add notes/ferns.md" }));
  expect(offers()).toEqual([
    ["notes/roses.md is in the project", true],
    ["notes/ferns.md is in the project", true],
  ]);
});
