/*
 * Renders the menu, dialog, button and text field components into a DOM and drives them as a user
 * would, mostly through user-event clicks and key presses. Checks read what assistive technology
 * and the keyboard see: roles, accessible names, ARIA attributes and document.activeElement. Two
 * small harness components supply what the tests need around a menu or dialog, such as an outside
 * button or the open state. Interactions are awaited, since focus moves in React effects that run
 * after the state change.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, Dialog, IconButton, Menu, type MenuEntry, TextField } from ".";

// Dialogs are portalled into document.body and screen searches that whole body, so a tree left
// mounted would give the next test duplicate matches and a stale focus.
afterEach(() => cleanup());

/**
 * The second button lies outside the menu's root element, which gives the outside-click test a
 * focusable place to land.
 */
function AccountMenu({ items }: { items: MenuEntry[] }) {
  return (
    <>
      <Menu items={items} label="Account" trigger={(props) => <button {...props}>Account</button>} />
      <button type="button">Elsewhere</button>
    </>
  );
}

/**
 * The separator takes no index, so the items count 0 to 3 and the enabled ones are 0, 2 and 3.
 * Labels share first letters on purpose: "Leaves" with "Logout" shows that letter search passes
 * over a disabled item, and "Models" with "Membership" shows that it cycles.
 */
const entries = (onSelect: (label: string) => void): MenuEntry[] => [
  { label: "Models", onSelect: () => onSelect("Models") },
  { label: "Leaves", onSelect: () => onSelect("Leaves"), disabled: true },
  { label: "Membership", onSelect: () => onSelect("Membership") },
  { separator: true },
  { label: "Logout", onSelect: () => onSelect("Logout") },
];

describe("Menu", () => {
  const focused = () => document.activeElement?.textContent;

  // Every row starts at index 0. Three ArrowDowns go 0, 2, 3 and wrap to 0; one ArrowUp gives (0 -
  // 1 + 3) % 3 = 2, the place of "Logout" among the enabled items. A letter search begins after
  // the active item and tries that item last, so "m" finds "Membership" and a second "m" comes
  // round to "Models".
  it.each([
    [["{ArrowDown}"], "Membership"],
    [["{ArrowDown}", "{ArrowDown}", "{ArrowDown}"], "Models"],
    [["{ArrowUp}"], "Logout"],
    [["{End}"], "Logout"],
    [["{End}", "{Home}"], "Models"],
    [["l"], "Logout"],
    [["m"], "Membership"],
    [["m", "m"], "Models"],
  ])("keys %j from the first item land on %s, skipping the disabled one", async (keys, label) => {
    const user = userEvent.setup();
    render(<AccountMenu items={entries(() => {})} />);
    await user.click(screen.getByRole("button", { name: "Account" }));
    expect(focused()).toBe("Models");
    // Each move is reckoned from the item active at that moment, so a press has to settle before
    // the next is sent.
    for (const key of keys) await user.keyboard(key);
    expect(focused()).toBe(label);
  });

  it("opens on ArrowUp at the last item, selects with Enter, closes and gives focus back", async () => {
    const chosen = vi.fn();
    const user = userEvent.setup();
    render(<AccountMenu items={entries(chosen)} />);
    screen.getByRole("button", { name: "Account" }).focus();
    await user.keyboard("{ArrowUp}");
    expect(focused()).toBe("Logout");
    // The menu's key handler returns on Enter without preventing the default, so the focused
    // item's native click does the selecting. The menu closes and refocuses the trigger before
    // onSelect runs.
    await user.keyboard("{Enter}");
    expect(chosen).toHaveBeenCalledWith("Logout");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Account" }));
  });

  it("closes on Escape with focus back on the trigger, and on a click outside without taking focus", async () => {
    const user = userEvent.setup();
    render(<AccountMenu items={entries(() => {})} />);
    const trigger = screen.getByRole("button", { name: "Account" });
    await user.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    await user.click(trigger);
    // The outside press closes the menu without returning focus; otherwise the trigger would
    // compete with the button just clicked.
    await user.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
  });

  it("marks the current page's item", async () => {
    const user = userEvent.setup();
    render(
      <AccountMenu
        items={[
          { label: "Models", onSelect: () => {} },
          { label: "Profile", onSelect: () => {}, current: true },
        ]}
      />,
    );
    await user.click(screen.getByRole("button", { name: "Account" }));
    expect(screen.getByRole("menuitem", { name: "Profile" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("menuitem", { name: "Models" }).getAttribute("aria-current")).toBeNull();
  });
});

describe("Menu of choices in groups", () => {
  // An unchosen item gets checked false rather than undefined, which is what makes it a
  // menuitemradio instead of a plain menuitem.
  const choices = (chosen: string): MenuEntry[] => [
    {
      group: "Near",
      items: ["Oak", "Ash"].map((label) => ({ label, checked: label === chosen, onSelect: () => {} })),
    },
    {
      group: "Far",
      items: ["Yew", "Elm"].map((label) => ({ label, checked: label === chosen, onSelect: () => {} })),
    },
  ];

  it("opens on the chosen item, wherever it is, and moves across the groups", async () => {
    const user = userEvent.setup();
    render(<AccountMenu items={choices("Yew")} />);
    await user.click(screen.getByRole("button", { name: "Account" }));
    expect(document.activeElement?.textContent).toBe("Yew");
    expect(screen.getByRole("menuitemradio", { name: "Yew" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getAllByRole("group").map((group) => group.getAttribute("aria-label"))).toEqual([
      "Near",
      "Far",
    ]);
    // Indices run on across groups: Oak 0, Ash 1, Yew 2, Elm 3. ArrowUp from 2 therefore reaches
    // 1, in the other group.
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement?.textContent).toBe("Ash");
  });

  it("opened by its owner, starts on the chosen item too", async () => {
    render(
      <Menu
        open
        items={choices("Elm")}
        label="Trees"
        trigger={(props) => <button {...props}>Trees</button>}
      />,
    );
    // Without a trigger press the active index starts at -1. One effect pass sets it to 3 and the
    // next focuses that item, so the check retries until focus arrives.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Elm"));
  });
});

/**
 * The chosen control is the second footer button. By default the dialog would pick "Cancel", so
 * focus on "Delete" proves that initialFocus was used.
 */
function DialogHarness({ dismissible = true }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  const answer = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog
        open={open}
        title="Delete conversation?"
        description="This cannot be undone."
        onClose={() => setOpen(false)}
        dismissible={dismissible}
        initialFocus={answer}
        footer={
          <>
            <Button onClick={() => setOpen(false)}>Cancel</Button>
            <Button ref={answer} variant="danger" onClick={() => setOpen(false)}>
              Delete
            </Button>
          </>
        }
      />
    </>
  );
}

describe("Dialog", () => {
  it("is a named modal dialog that starts on its chosen control and keeps Tab inside", async () => {
    const user = userEvent.setup();
    render(<DialogHarness />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog", { name: "Delete conversation?" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Delete");
    // Tab order is Close, Cancel, Delete. Focus sits on the last, so Tab wraps to Close and
    // Shift+Tab wraps back.
    await user.tab();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close");
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe("Delete");
    // Five more presses make a full round and end on "Cancel".
    for (let i = 0; i < 5; i++) await user.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  // The rows step through the fallbacks: body, then footer, then anything in the panel. A null
  // body draws no body element at all, so the search moves on to the footer.
  it.each([
    ["a field of its body", <input key="f" aria-label="Project name" />, true, "Project name"],
    ["the first of its buttons, not the header's ×", null, true, "Cancel"],
    ["the header's × when it has nothing else", null, false, "Close"],
  ])("without a chosen control opens on %s", (_, body, withFooter, focused) => {
    render(
      <Dialog
        open
        title="Edit Project"
        onClose={() => {}}
        footer={
          withFooter ? (
            <>
              <Button>Cancel</Button>
              <Button variant="primary">Save</Button>
            </>
          ) : undefined
        }
      >
        {body}
      </Dialog>,
    );
    const active = document.activeElement;
    // The field and the "×" are known by their aria-label; "Cancel" has none, so its text is
    // compared.
    expect(active?.getAttribute("aria-label") ?? active?.textContent).toBe(focused);
  });

  it("closes on Escape and on the backdrop, giving focus back to the opener", async () => {
    const user = userEvent.setup();
    render(<DialogHarness />);
    const opener = screen.getByRole("button", { name: "Open" });
    await user.click(opener);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    await user.click(opener);
    // The dialog role is on the panel, whose parent is the backdrop. The press must target the
    // backdrop itself, as one that bubbles up from the panel is ignored.
    const backdrop = screen.getByRole("dialog").parentElement as HTMLElement;
    await user.pointer({ keys: "[MouseLeft]", target: backdrop });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a question that must be answered ignores Escape and the backdrop", async () => {
    const user = userEvent.setup();
    render(<DialogHarness dismissible={false} />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    await user.keyboard("{Escape}");
    await user.pointer({
      keys: "[MouseLeft]",
      target: screen.getByRole("dialog").parentElement as HTMLElement,
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The "×" is absent because showClose defaults to the value of dismissible.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });
});

describe("Button, IconButton and TextField", () => {
  it("a busy button cannot be pressed again and says it is busy", async () => {
    const press = vi.fn();
    const user = userEvent.setup();
    render(
      <Button busy onClick={press}>
        Saving...
      </Button>,
    );
    // The spinner has no label and is hidden from assistive technology, so the accessible name is
    // still just the text.
    const button = screen.getByRole("button", { name: "Saving..." }) as HTMLButtonElement;
    await user.click(button);
    expect(press).not.toHaveBeenCalled();
    expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
  });

  it("an icon button is named by its tooltip, which keyboard focus shows at once", async () => {
    const user = userEvent.setup();
    render(<IconButton label="Toggle sidebar (⌘⇧S)" icon={<svg />} pressed />);
    const button = screen.getByRole("button", { name: "Toggle sidebar (⌘⇧S)" });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    await user.tab();
    // An aria-label is not text content, so this match can only be the tooltip's span. Keyboard
    // focus skips the 400 ms hover delay, so no timer has to run.
    expect(screen.getByText("Toggle sidebar (⌘⇧S)").className).toContain("tooltip");
    // A direct blur bypasses user-event, so act is needed to flush the state change that hides the
    // tooltip.
    await act(async () => button.blur());
    expect(screen.queryByText("Toggle sidebar (⌘⇧S)")).toBeNull();
  });

  it("a field's error is announced with it", () => {
    render(<TextField label="Email" error="Please enter a valid email" />);
    const input = screen.getByLabelText("Email");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // aria-describedby may list several ids separated by spaces. With no hint here it holds only
    // the error's id, so the whole value works as one id.
    const described = document.getElementById(input.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe("Please enter a valid email");
  });
});
