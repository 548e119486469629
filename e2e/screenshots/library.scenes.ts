// The library panel: setup, the list, search, the editor and a PDF.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makePdf } from "../../host/services/forest/testing/libraryFolder";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

const panel = (page: Parameters<Scene["run"]>[0]) => page.getByRole("complementary", { name: "Forest" });

/**
 * The scenes share one sandbox home and one page. The first two write the files that the later
 * ones list, search, open and select by name, so a file renamed there has to be renamed further
 * down as well.
 */
export const scenes: Scene[] = [
  {
    name: "library-setup",
    run: async (page, app) => {
      // The files are written before signing in, so the folder is already complete when the panel
      // first looks at it.
      const forest = path.join(app.host.sandbox.home, "Forest");
      // With recursive set, one call creates both Forest and the projects folder inside it, and a
      // folder that already exists is no error.
      mkdirSync(path.join(forest, "projects"), { recursive: true });
      // The word "ripened" stands in this text, in its table heading and in the notes under
      // projects, but not in the reading list, so the search scene has two matching documents and
      // one that should stay out.
      writeFileSync(
        path.join(forest, "garden.md"),
        "---\ntags: [plants, diary, spring]\n---\n# Garden diary\n\nThe **tomatoes** ripened early this year, and the beans climbed past the [fence](https://example.org).\n\n| Crop | Ripened |\n|---|---|\n| Beans | July |\n",
      );
      writeFileSync(path.join(forest, "reading-list.md"), "# Reading list\n\nBorges, Calvino, Le Guin.\n");
      writeFileSync(
        path.join(forest, "projects", "velmora-notes.md"),
        "---\ntags: [work]\n---\n# Notes\n\nRipened ideas go here.\n",
      );
      // The sentence becomes the PDF's text, which the PDF search and the viewer scene both wait
      // for.
      writeFileSync(path.join(forest, "paper.pdf"), await makePdf("Photosynthesis in desert plants"));
      await signUpAndSignIn(app);
      await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
      await panel(page).getByRole("heading", { name: "Set Up Your Forest" }).waitFor();
    },
  },
  {
    name: "library-chooser",
    run: async (page, app) => {
      // An empty folder for the next scene to show. It is made before the chooser opens, like the
      // loose files beside it.
      mkdirSync(path.join(app.host.sandbox.home, "Documents", "Empty"), { recursive: true });
      writeFileSync(path.join(app.host.sandbox.home, "todo.txt"), "milk\n");
      writeFileSync(path.join(app.host.sandbox.home, "photo.jpg"), "");
      await panel(page).getByRole("button", { name: "Choose Folder" }).click();
      const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
      await chooser.getByRole("option", { name: "todo.txt" }).waitFor();
      await chooser.getByRole("option", { name: "Forest" }).click();
    },
  },
  {
    name: "library-chooser-empty",
    run: async (page, app) => {
      const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
      const field = chooser.getByRole("textbox", { name: "Folder path" });
      // The chooser is still open from the scene before, and typing a path and pressing Enter
      // moves it straight to that folder.
      await field.fill(path.join(app.host.sandbox.home, "Documents", "Empty"));
      await field.press("Enter");
      await chooser.getByText("This folder is empty").waitFor();
      await chooser.getByRole("button", { name: "New Folder" }).click();
      // The name is typed but not confirmed, so no Research folder is created in this scene.
      await chooser.getByRole("textbox", { name: "New folder name" }).fill("Research");
    },
  },
  {
    name: "library-list",
    run: async (page, app) => {
      const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
      const field = chooser.getByRole("textbox", { name: "Folder path" });
      // The chooser was left in the empty folder, so it has to return to the home folder before
      // Forest can be picked.
      await field.fill(app.host.sandbox.home);
      await field.press("Enter");
      await chooser.getByRole("option", { name: "Forest" }).click();
      await chooser.getByRole("button", { name: "Open" }).click();
      await panel(page).getByRole("list", { name: "Documents" }).waitFor();
      await panel(page).getByRole("button", { name: "Show Forest Info (Location & Stats)" }).click();
      await panel(page).getByText("Documents:").waitFor();
      await panel(page).getByRole("button", { name: "Attach to chat" }).first().click();
      // Moves the pointer to the corner, so that no hover effect from the last click shows in the
      // picture.
      await page.mouse.move(0, 0);
    },
  },
  {
    name: "library-search",
    run: async (page) => {
      await panel(page).getByRole("button", { name: "Close Info" }).click();
      await panel(page).getByRole("button", { name: "Search Documents (Ctrl+F)" }).click();
      await panel(page).getByRole("searchbox").fill("ripened");
      await panel(page).getByRole("list", { name: "Search results" }).waitFor();
    },
  },
  {
    name: "library-search-pdf",
    run: async (page) => {
      const field = panel(page).getByRole("searchbox");
      // The two words come from different places: "paper" is in the file name paper.pdf and
      // "desert" in the PDF's text. The awaited snippet shows that the content of the PDF was
      // searched as well.
      await field.fill("paper desert");
      const results = panel(page).getByRole("list", { name: "Search results" });
      await results.getByText("Photosynthesis").waitFor();
    },
  },
  {
    name: "library-editor",
    run: async (page) => {
      await panel(page).getByRole("button", { name: "Close Search" }).click();
      // Exact matching keeps out other buttons whose names merely contain the file name.
      await panel(page).getByRole("button", { name: "garden.md", exact: true }).click();
      await panel(page).getByRole("textbox", { name: "Document text" }).waitFor();
      // Nothing has been typed, so the editor should settle on "Saved"; waiting for it keeps a
      // passing state out of the picture.
      await panel(page).getByText("Saved").waitFor();
    },
  },
  {
    name: "library-delete",
    run: async (page) => {
      // Only the question is shown. The next scene cancels it, so garden.md stays in the library.
      await panel(page).getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByRole("dialog", { name: "Delete Document" }).waitFor();
    },
  },
  {
    name: "library-pdf",
    run: async (page) => {
      await page
        .getByRole("dialog", { name: "Delete Document" })
        .getByRole("button", { name: "Cancel" })
        .click();
      await panel(page).getByRole("button", { name: "Back" }).click();
      await panel(page).getByRole("button", { name: "paper.pdf", exact: true }).click();
      // Looks inside the viewer's text layer, so the wait ends once the page's text is laid out
      // and not when the file name appears.
      await panel(page).locator(".textLayer").getByText("Photosynthesis").waitFor();
    },
  },
  {
    name: "library-import-chooser",
    run: async (page) => {
      await panel(page).getByRole("button", { name: "Back" }).click();
      await panel(page)
        .getByRole("button", { name: "Import File from Anywhere (Markdown, Text, or PDF)" })
        .click();
      const chooser = page.getByRole("dialog", { name: "Import File" });
      await chooser.getByRole("option", { name: "todo.txt" }).click();
    },
  },
];
