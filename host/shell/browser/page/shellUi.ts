// The shell's parts of the page: a slim menu bar and the system dialogs, drawn in a shadow
// root so that the page's styles and the shell's never meet.

import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../../../bridge/records";
import type { FolderEntry, HostToPage, PageAction, PageMenu, PageToHost } from "../protocol";
import { shellStyles } from "./shellStyles";

const MENUBAR_HEIGHT = 28;

type Listing = Extract<HostToPage, { kind: "listing" }>;

/**
 * Messages from the host enter through handle, and user input goes back through send. The menu bar
 * lives as long as the instance, while each dialog is its own overlay whose state sits in the
 * closures of messageBox or chooser, not in fields.
 */
export class ShellUi {
  private readonly root: ShadowRoot;
  private readonly bar: HTMLElement;
  private menus: PageMenu[] = [];
  /**
   * The drop-down now on screen, or undefined when none is. Its data-menu label tells drawMenus
   * which title opened it.
   */
  private openMenu: HTMLElement | undefined;
  /**
   * Shared by all choosers of this instance, so replies to two dialogs can't be mixed up.
   */
  private nextRequestId = 1;
  /**
   * Callbacks waiting for a folder listing, keyed by request id. handle runs each one once and
   * then drops it.
   */
  private readonly listings = new Map<number, (listing: Listing) => void>();
  private zoom = 1;

  constructor(private readonly send: (message: PageToHost) => void) {
    const host = document.createElement("velmora-shell");
    // Stops inheritable page styles at the host element. It has to come before the colorScheme
    // line, because "all" resets that property too.
    host.style.all = "initial";
    // The page's theme (chosen, or the system's) reaches the shell's own chrome.
    host.style.colorScheme = "inherit";
    this.root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = shellStyles;
    this.bar = element("nav", "menubar");
    this.bar.setAttribute("role", "menubar");
    // Keep the page's focus and selection, so Edit items act on them.
    this.bar.addEventListener("mousedown", (event) => event.preventDefault());
    this.root.append(style, this.bar);
    document.documentElement.append(host);
    // Set on the document's root element, outside the shadow root, so page styles can read the
    // bar's height and leave room for it.
    document.documentElement.style.setProperty("--velmora-menubar-height", `${MENUBAR_HEIGHT}px`);
    document.addEventListener("click", (event) => {
      // Outside the shadow root, event.target is only the host element, so the test looks for the
      // host in the composed path. Clicks on the shell itself don't close the menu here; the title
      // and item handlers do that.
      if (!event.composedPath().includes(host)) this.closeMenu();
    });
    // The capture phase on window runs before handlers on elements in the page, so a menu shortcut
    // is taken before the page can act on it.
    window.addEventListener("keydown", (event) => this.shortcut(event), true);
  }

  handle(message: HostToPage): void {
    if (message.kind === "menu") this.drawMenus(message.menus);
    else if (message.kind === "action") this.act(message.action);
    else if (message.kind === "dialog") {
      const { dialogId, request } = message;
      // Carries the dialogId back with the result, since the host uses it to find the promise that
      // is waiting for this dialog.
      const answer = (result: unknown) => this.send({ t: "shell", kind: "answer", dialogId, result });
      if (request.kind === "message") this.messageBox(request.options, answer);
      else this.chooser(dialogId, request.kind, request.options, answer);
    } else if (message.kind === "listing") {
      // A listing whose request id is unknown or already answered is ignored.
      this.listings.get(message.requestId)?.(message);
      this.listings.delete(message.requestId);
    }
  }

  // --- menu bar ---

  private drawMenus(menus: PageMenu[]): void {
    this.menus = menus;
    this.bar.replaceChildren();
    for (const menu of menus) {
      const button = element("button", "menu-title", menu.label);
      button.type = "button";
      button.addEventListener("click", () => {
        // Must be read before closeMenu clears openMenu. It makes a second click on the same title
        // close the menu, while a click on another title switches to that one.
        const wasOpen = this.openMenu?.dataset.menu === menu.label;
        this.closeMenu();
        if (!wasOpen) this.showMenu(menu, button);
      });
      this.bar.append(button);
    }
  }

  private showMenu(menu: PageMenu, anchor: HTMLElement): void {
    const list = element("div", "menu");
    list.setAttribute("role", "menu");
    list.dataset.menu = menu.label;
    // Lines the drop-down up with the left edge of its title button.
    list.style.left = `${anchor.offsetLeft}px`;
    for (const item of menu.items) {
      if (item.type === "separator") {
        list.append(element("div", "separator"));
        continue;
      }
      const row = element("button", "menu-item");
      row.type = "button";
      row.setAttribute("role", "menuitem");
      row.append(
        element("span", "label", item.label),
        element("span", "keys", showAccelerator(item.accelerator)),
      );
      row.addEventListener("click", () => {
        this.closeMenu();
        this.send({ t: "shell", kind: "menuClick", id: item.id });
      });
      list.append(row);
    }
    this.openMenu = list;
    this.bar.append(list);
  }

  private closeMenu(): void {
    this.openMenu?.remove();
    this.openMenu = undefined;
  }

  /**
   * Sends the same menuClick message as a click on the item, so the host can't tell the two apart.
   * The first matching item in menu order wins, and a key press that matches nothing passes on to
   * the page untouched.
   */
  private shortcut(event: KeyboardEvent): void {
    for (const menu of this.menus) {
      for (const item of menu.items) {
        // Items without the shortcut flag only display their accelerator; their key press is left
        // to the browser or the page.
        if (item.type === "item" && item.shortcut && item.accelerator && matches(item.accelerator, event)) {
          event.preventDefault();
          event.stopPropagation();
          this.send({ t: "shell", kind: "menuClick", id: item.id });
          return;
        }
      }
    }
  }

  private act(action: PageAction): void {
    switch (action) {
      case "reload":
      case "forceReload":
        location.reload();
        return;
      case "resetZoom":
      case "zoomIn":
      case "zoomOut":
        // Each step multiplies or divides by 1.1, so zooming in and then out returns to the start:
        // 1 becomes 1.1 and then 1 again, apart from rounding. The result is held between 0.3 and
        // 3.
        this.zoom =
          action === "resetZoom"
            ? 1
            : Math.min(3, Math.max(0.3, this.zoom * (action === "zoomIn" ? 1.1 : 1 / 1.1)));
        document.documentElement.style.zoom = String(this.zoom);
        return;
      case "togglefullscreen":
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen().catch(() => {});
        return;
      case "close":
        window.close();
        return;
      default:
        // The remaining actions are passed on under their own names as editing commands. They act
        // on the document's current focus and selection, which is why the menu bar must not take
        // the focus.
        document.execCommand(action);
    }
  }

  // --- dialogs ---

  private overlay(label: string): { backdrop: HTMLElement; box: HTMLElement; close(): void } {
    // The backdrop goes into the shadow root next to the bar, and removing it takes the whole
    // dialog away. close sends no answer, so each caller must answer the host itself.
    const backdrop = element("div", "backdrop");
    const box = element("div", "dialog");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", label);
    backdrop.append(box);
    this.root.append(backdrop);
    return { backdrop, box, close: () => backdrop.remove() };
  }

  private messageBox(options: MessageBoxOptions, answer: (result: unknown) => void): void {
    const { box, close } = this.overlay(options.title || options.message);
    box.classList.add("message");
    if (options.title) box.append(element("h2", "title", options.title));
    box.append(element("p", "text", options.message));
    if (options.detail) box.append(element("p", "detail", options.detail));
    // A missing or empty list still yields one button, so the box can be answered. The host's
    // parseResult likewise counts at least one button.
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const row = element("div", "buttons");
    // The response is the index of the clicked button in the list. No checkbox is drawn, so
    // checkboxChecked is false here.
    const done = (response: number) => {
      close();
      answer({ response, checkboxChecked: false });
    };
    const elements = buttons.map((label, index) => {
      const button = element("button", index === (options.defaultId ?? 0) ? "primary" : "", label);
      button.type = "button";
      button.addEventListener("click", () => done(index));
      row.append(button);
      return button;
    });
    box.append(row);
    // Escape answers no valid index; the host turns that into the dialog's cancel answer.
    box.addEventListener("keydown", (event) => {
      if (event.key === "Escape") done(-1);
    });
    elements[options.defaultId ?? 0]?.focus();
  }

  /**
   * Serves both open and save. It keeps the listing on screen in current and the chosen full paths
   * in selected; request replaces the first and clears the second, and draw rebuilds the rows from
   * both. Every way out goes through finish, which closes the overlay before it answers.
   */
  private chooser(
    dialogId: number,
    kind: "open" | "save",
    options: OpenDialogOptions | SaveDialogOptions,
    answer: (result: unknown) => void,
  ): void {
    const properties: readonly string[] = options.properties ?? [];
    const pickFolders = kind === "open" && properties.includes("openDirectory");
    // Files can be picked unless the chooser asks for folders only. With ["openDirectory"] this is
    // false, with ["openDirectory", "openFile"] both kinds can be picked, and with no properties
    // only files can.
    const pickFiles = kind === "save" || !pickFolders || properties.includes("openFile");
    const multiple = kind === "open" && properties.includes("multiSelections");
    // The host repeats this test before it creates a folder, so the two conditions have to stay in
    // step.
    const mayCreate = kind === "save" || properties.includes("createDirectory");
    const filters = options.filters ?? [];

    const { box, close } = this.overlay(options.title || (kind === "save" ? "Save" : "Open"));
    box.classList.add("chooser");
    box.append(element("h2", "title", options.title || (kind === "save" ? "Save" : "Open")));
    if (options.message) box.append(element("p", "detail", options.message));

    // Where: the enclosing-folder button and a field to type or paste a path into (Enter goes there).
    const pathRow = element("div", "path-row");
    const up = element("button", "up", "↑");
    up.type = "button";
    up.title = "Enclosing Folder (Alt+↑)";
    up.setAttribute("aria-label", "Enclosing Folder");
    const where = document.createElement("input");
    where.className = "where";
    where.setAttribute("aria-label", "Folder path");
    where.spellcheck = false;
    where.autocomplete = "off";
    where.title = "Type or paste a path, then press Enter";
    pathRow.append(up, where);
    const crumbs = element("nav", "crumbs");
    crumbs.setAttribute("aria-label", "Breadcrumb");

    const list = element("ul", "entries");
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Folder contents");
    if (multiple) list.setAttribute("aria-multiselectable", "true");
    const empty = element("p", "empty");
    empty.hidden = true;
    const contents = element("div", "contents");
    contents.append(list, empty);
    const status = element("p", "status");
    status.setAttribute("role", "status");
    box.append(pathRow, crumbs, contents);

    // A new folder is named in place, in a row under the list.
    const newRow = element("div", "new-folder");
    newRow.hidden = true;
    const newName = document.createElement("input");
    newName.className = "name";
    newName.setAttribute("aria-label", "New folder name");
    newName.placeholder = "Folder name";
    const create = element("button", "", "Create");
    create.type = "button";
    const dropNew = element("button", "", "Cancel");
    dropNew.type = "button";
    dropNew.setAttribute("aria-label", "Cancel New Folder");
    newRow.append(newName, create, dropNew);
    box.append(newRow);

    const nameInput = document.createElement("input");
    if (kind === "save") {
      nameInput.className = "name";
      nameInput.setAttribute("aria-label", "File name");
      // Only the last part of the default path is offered as the name; the folder part is resolved
      // by the host when it serves the first listing.
      nameInput.value = baseName((options as SaveDialogOptions).defaultPath ?? "");
      box.append(nameInput);
    }
    const filterSelect = document.createElement("select");
    if (filters.length) {
      filterSelect.setAttribute("aria-label", "File type");
      filters.forEach((filter, index) => {
        // The option's value is the filter's index as text, which visible and draw turn back into
        // a number.
        filterSelect.append(new Option(filter.name, String(index)));
      });
      box.append(filterSelect);
    }
    box.append(status);

    const row = element("div", "buttons");
    const newFolder = element("button", "", "New Folder");
    newFolder.type = "button";
    newFolder.classList.add("leading");
    const cancel = element("button", "", "Cancel");
    cancel.type = "button";
    const accept = element("button", "primary", options.buttonLabel || (kind === "save" ? "Save" : "Open"));
    accept.type = "button";
    if (mayCreate) row.append(newFolder);
    row.append(cancel, accept);
    box.append(row);

    // The last successful listing. It is undefined until the first one arrives, so handlers that
    // need a folder check it first.
    let current: (Listing & { ok: true }) | undefined;
    // Holds full paths rather than names, so that accept can return them as they are. It is
    // emptied by every successful listing, so a selection never spans two folders.
    const selected = new Set<string>();

    const finish = (result: unknown) => {
      close();
      answer(result);
    };
    // Sends a list or mkdir message and registers what to do with its reply. Both kinds are
    // answered by a listing. After a failure the old folder stays on screen with the error in the
    // status line, and onFailure puts the focus back where the user can correct the input.
    const request = (
      message: { kind: "list"; path: string | null } | { kind: "mkdir"; path: string; name: string },
      onFailure?: () => void,
    ) => {
      const requestId = this.nextRequestId++;
      this.listings.set(requestId, (listing) => {
        if (!listing.ok) {
          status.textContent = listing.error;
          onFailure?.();
          return;
        }
        // Compared before current is replaced. It is true for the first listing too, and false
        // when the same folder is listed again, in which case draw tries to keep the focused row.
        const moved = listing.path !== current?.path;
        current = listing;
        selected.clear();
        if (message.kind === "mkdir") hideNewFolder();
        draw(moved);
      });
      this.send({ t: "shell", requestId, dialogId, ...message });
    };
    const go = (folder: string) => request({ kind: "list", path: folder });
    // Folders are shown under any filter, so the user can still walk through them. Extensions are
    // compared in lower case: "Photo.JPG" gives "jpg" and fits a filter listing "JPG". A name
    // without a dot gives an empty extension, which in practice only "*" lets through.
    const visible = (entry: FolderEntry) => {
      if (entry.directory || !filters.length) return true;
      const filter = filters[Number(filterSelect.value) || 0];
      const extensions = filter?.extensions ?? ["*"];
      const ext = entry.name.includes(".") ? entry.name.split(".").pop()?.toLowerCase() : "";
      return extensions.some((e) => e === "*" || e.toLowerCase() === ext);
    };
    const items = () => [...list.querySelectorAll<HTMLElement>("li")];
    // Rebuilds all rows from current and selected. Pass moved as true when the folder has changed,
    // because the focused name then means nothing in the new list.
    const draw = (moved = false) => {
      if (!current) return;
      const folder = current.path;
      // Read before the rows are replaced, since removing the focused element loses the focus.
      const hadFocus = this.root.activeElement;
      const focusedName =
        hadFocus instanceof HTMLElement && list.contains(hadFocus) ? hadFocus.dataset.name : undefined;
      where.value = folder;
      up.disabled = current.parent === null;
      status.textContent = "";
      drawCrumbs(folder);
      list.replaceChildren();
      const shown = current.entries.filter(visible);
      for (const entry of shown) {
        const full = joinPath(folder, entry.name);
        // In a folder chooser files are shown for orientation, dimmed: they cannot be chosen.
        const choosable = entry.directory || (pickFiles && kind === "open");
        const item = element("li", entry.directory ? "folder" : "file");
        item.setAttribute("role", "option");
        item.dataset.name = entry.name;
        item.tabIndex = -1;
        item.title = full;
        item.append(icon(entry.directory), element("span", "entry-name", entry.name));
        // Whether a click selects the entry. Folders are selectable only in a folder chooser;
        // elsewhere one click on a folder opens it, and in a save dialog a click on a file copies
        // its name into the name field.
        const selectable = entry.directory ? pickFolders : pickFiles && kind === "open";
        item.setAttribute("aria-selected", String(selected.has(full)));
        if (!choosable) item.setAttribute("aria-disabled", "true");
        item.addEventListener("click", () => {
          if (kind === "save" && !entry.directory) nameInput.value = entry.name;
          if (!selectable) {
            if (entry.directory) go(full);
            return;
          }
          toggle(full);
          item.focus();
        });
        item.addEventListener("dblclick", () => {
          // A double click on a file answers with that file alone, whatever else is selected.
          if (entry.directory) go(full);
          else if (kind === "open" && choosable) finish({ canceled: false, filePaths: [full] });
        });
        list.append(item);
      }
      list.hidden = shown.length === 0;
      empty.hidden = shown.length > 0;
      empty.textContent =
        current.entries.length === 0
          ? "This folder is empty"
          : `Nothing here is of the type “${filters[Number(filterSelect.value) || 0]?.name ?? ""}”`;
      // One stop in the tab order: the selected entry, else the first.
      const rows = items();
      // When the folder is the same, the row with the same name as the focused one gets the focus
      // back.
      const keep = moved ? undefined : rows.find((r) => r.dataset.name === focusedName);
      const stop = keep ?? rows.find((r) => r.getAttribute("aria-selected") === "true") ?? rows[0];
      if (stop) stop.tabIndex = 0;
      if (keep) keep.focus();
      else if (moved && hadFocus instanceof HTMLElement && (list.contains(hadFocus) || !hadFocus.isConnected))
        (stop ?? where).focus();
    };
    // In a single-choice chooser the new path replaces the old one, and choosing the same entry
    // again keeps it selected. With multiple choice a second call removes it. Only the
    // aria-selected attributes are updated, so the rows and their focus stay in place.
    const toggle = (full: string) => {
      if (!multiple) {
        selected.clear();
        selected.add(full);
      } else if (selected.has(full)) selected.delete(full);
      else selected.add(full);
      for (const item of items())
        item.setAttribute(
          "aria-selected",
          String(selected.has(joinPath(current?.path ?? "", item.dataset.name ?? ""))),
        );
    };
    const drawCrumbs = (folder: string) => {
      crumbs.replaceChildren();
      const parts = pathParts(folder);
      parts.forEach((part, index) => {
        if (index > 0) crumbs.append(element("span", "crumb-gap", "›"));
        const last = index === parts.length - 1;
        const crumb = element("button", "crumb", part.label);
        crumb.type = "button";
        crumb.title = part.path;
        if (last) crumb.setAttribute("aria-current", "location");
        crumb.addEventListener("click", () => {
          // The last crumb is the folder already shown, so clicking it does nothing.
          if (!last) go(part.path);
        });
        crumbs.append(crumb);
      });
      // Scrolls a long path to its end, so the current folder is in view.
      crumbs.scrollLeft = crumbs.scrollWidth;
    };
    const showNewFolder = () => {
      newRow.hidden = false;
      newFolder.disabled = true;
      newName.value = "";
      status.textContent = "";
      newName.focus();
    };
    const hideNewFolder = () => {
      newRow.hidden = true;
      newFolder.disabled = false;
    };
    const createFolder = () => {
      if (!current) return;
      const name = newName.value.trim();
      if (!name) {
        status.textContent = "Enter a name for the new folder.";
        newName.focus();
        return;
      }
      // The row stays open until the host confirms with a listing. If it refuses, the typed name
      // remains and gets the focus again.
      request({ kind: "mkdir", path: current.path, name }, () => newName.focus());
    };

    // The parent is null at the top of the file system, and nothing is requested then.
    up.addEventListener("click", () => current?.parent && go(current.parent));
    where.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      const typed = where.value.trim();
      // Selecting the text after a failure lets the user type over the path that could not be
      // listed.
      if (typed) request({ kind: "list", path: typed }, () => where.select());
    });
    list.addEventListener("keydown", (event) => {
      const rows = items();
      // Keys count only when a row itself has the focus; otherwise the index is -1 and the event
      // passes through.
      const at = rows.indexOf(event.target as HTMLElement);
      if (at === -1) return;
      // Moves the single tab stop along with the focus. The target is clamped, so Arrow Down on
      // the last row stays there.
      const move = (to: number) => {
        const next = rows[Math.max(0, Math.min(rows.length - 1, to))];
        rows[at].tabIndex = -1;
        next.tabIndex = 0;
        next.focus();
      };
      const name = rows[at].dataset.name ?? "";
      const full = joinPath(current?.path ?? "", name);
      const entry = current?.entries.find((e) => e.name === name);
      // Alt+Arrow Up matches no branch here and falls through to the final return, so it bubbles
      // up to the box handler that opens the enclosing folder. Handled keys have their default
      // prevented, which also stops the list from scrolling.
      if (event.key === "ArrowDown") move(at + 1);
      else if (event.key === "ArrowUp" && !event.altKey) move(at - 1);
      else if (event.key === "Home") move(0);
      else if (event.key === "End") move(rows.length - 1);
      else if (event.key === " ") {
        if (
          rows[at].getAttribute("aria-disabled") !== "true" &&
          (entry?.directory ? pickFolders : kind === "open")
        )
          toggle(full);
      } else if (event.key === "Enter") {
        if (entry?.directory) go(full);
        else if (kind === "open" && rows[at].getAttribute("aria-disabled") !== "true")
          finish({ canceled: false, filePaths: [full] });
      } else return;
      event.preventDefault();
    });
    box.addEventListener("keydown", (event) => {
      if (event.key === "ArrowUp" && event.altKey && current?.parent) {
        event.preventDefault();
        go(current.parent);
      }
    });
    filterSelect.addEventListener("change", () => draw());
    newFolder.addEventListener("click", showNewFolder);
    create.addEventListener("click", createFolder);
    dropNew.addEventListener("click", () => {
      hideNewFolder();
      newFolder.focus();
    });
    newName.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        createFolder();
      } else if (event.key === "Escape") {
        // Escape leaves the name, not the whole chooser.
        event.stopPropagation();
        hideNewFolder();
        newFolder.focus();
      }
    });
    cancel.addEventListener("click", () => finish({ canceled: true }));
    box.addEventListener("keydown", (event) => {
      // Escape in the new-folder field doesn't get here, because that field stops the event first.
      if (event.key === "Escape") finish({ canceled: true });
    });
    accept.addEventListener("click", () => {
      if (!current) return;
      if (kind === "save") {
        const name = nameInput.value.trim();
        // The name must be a single path part: "a/b" or "a\b" is refused, so the result lies
        // directly in the folder shown.
        if (!name || /[/\\]/.test(name)) {
          status.textContent = "Enter a file name.";
          return;
        }
        finish({ canceled: false, filePath: joinPath(current.path, name) });
        return;
      }
      // With nothing selected, a folder chooser answers with the folder being shown, while a file
      // chooser asks for a choice and stays open.
      const paths = selected.size ? [...selected] : pickFolders ? [current.path] : [];
      if (!paths.length) {
        status.textContent = "Choose a file.";
        return;
      }
      finish({ canceled: false, filePaths: paths });
    });
    // A null path asks the host for the dialog's starting folder. This comes last because the
    // reply uses the functions and elements set up above.
    request({ kind: "list", path: null });
    accept.focus();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function joinPath(folder: string, name: string): string {
  // Uses a backslash only if the folder contains one and has no slash. A separator already at the
  // end is not doubled: "/" and "etc" give "/etc", "C:\" and "Users" give "C:\Users".
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** The folders a path runs through, top first, each with its own full path. */
export function pathParts(folder: string): { label: string; path: string }[] {
  const windows = /^[A-Za-z]:[\\/]/.test(folder) || (folder.includes("\\") && !folder.includes("/"));
  const names = folder.split(/[\\/]+/).filter((name) => name !== "");
  // The drive is taken off the names and becomes the top entry, with a backslash added to make it
  // a full path. "C:\Users\ann" gives "C:\", "C:\Users" and "C:\Users\ann"; "/home/ann" gives "/",
  // "/home" and "/home/ann".
  const top = windows ? { label: names.shift() ?? "", path: "" } : { label: "/", path: "/" };
  if (windows) top.path = `${top.label}\\`;
  const parts = [top];
  for (const name of names) parts.push({ label: name, path: joinPath(parts[parts.length - 1].path, name) });
  return parts;
}

const SVG = "http://www.w3.org/2000/svg";
const FOLDER_SHAPE =
  "M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z";
const FILE_SHAPE = "M4 2h5l3 3v8.5a.5.5 0 0 1-.5.5h-7a.5.5 0 0 1-.5-.5V2.5A.5.5 0 0 1 4 2zM9 2v3h3";

function icon(folder: boolean): SVGSVGElement {
  // SVG elements need their namespace, or the browser creates unknown HTML elements that draw
  // nothing. The class is set as an attribute because className is not a plain string on SVG
  // elements.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "entry-icon");
  const shape = document.createElementNS(SVG, "path");
  shape.setAttribute("d", folder ? FOLDER_SHAPE : FILE_SHAPE);
  svg.append(shape);
  return svg;
}

function baseName(filePath: string): string {
  // Accepts both separators: "/home/ann/notes.txt" gives "notes.txt", and a path that ends in a
  // separator gives an empty name.
  return filePath.split(/[/\\]/).pop() ?? "";
}

const isMacPage = /Mac/.test(navigator.platform);

function showAccelerator(accelerator: string | undefined): string {
  if (!accelerator) return "";
  // CmdOrCtrl must be replaced before Cmd, which is its beginning. Away from a Mac,
  // "CmdOrCtrl+Plus" becomes "Ctrl++".
  return accelerator
    .replace("CmdOrCtrl", isMacPage ? "⌘" : "Ctrl")
    .replace("Cmd", isMacPage ? "⌘" : "Meta")
    .replace("Plus", "+");
}

/** Whether a key press is the accelerator ("CmdOrCtrl+Shift+R", "F12", "CmdOrCtrl+Plus"). */
export function matches(accelerator: string, event: KeyboardEvent): boolean {
  const parts = accelerator.split("+");
  const keyName = parts.pop() ?? "";
  // An accelerator that ends in a plus sign splits into an empty last part, which stands for the
  // plus key itself.
  const key = keyName === "" ? "+" : keyName;
  const wants = { ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    if (part === "CmdOrCtrl") wants[isMacPage ? "meta" : "ctrl"] = true;
    else if (part === "Cmd") wants.meta = true;
    else if (part === "Ctrl") wants.ctrl = true;
    else if (part === "Shift") wants.shift = true;
    else if (part === "Alt") wants.alt = true;
  }
  // Plus also accepts "=", because many keyboards have both on one key. Shift is then left out of
  // the comparison, as it depends on the layout whether it is needed.
  const expected = key === "Plus" ? ["+", "="] : [key.toLowerCase()];
  const shiftFree = key === "Plus";
  // Modifiers must match exactly, so "CmdOrCtrl+R" does not fire when Shift is held as well.
  return (
    expected.includes(event.key.toLowerCase()) &&
    event.ctrlKey === wants.ctrl &&
    event.metaKey === wants.meta &&
    event.altKey === wants.alt &&
    (shiftFree || event.shiftKey === wants.shift)
  );
}
