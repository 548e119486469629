import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withLayoutBoxes } from "../../chat/testLayout";
import { useAppStore } from "../../store/useAppStore";
import { Sidebar } from "./Sidebar";

withLayoutBoxes(256, 900);
afterEach(cleanup);
beforeEach(() => useAppStore.setState({ conversations: [], currentConversationId: null, messages: [] }));

describe("sidebar", () => {
  it.each([
    [null, "U", "User"],
    ["ann", "A", "ann"],
  ])("user name %j shows badge %s and name %s", (username, badge, name) => {
    useAppStore.setState({ username });
    render(<Sidebar pageId="home" onNavigate={() => {}} onClose={() => {}} />);
    const button = screen.getByRole("button", { name: new RegExp(name) });
    expect(button.querySelector(".account-badge")?.textContent).toBe(badge);
  });

  it("highlights the current page, navigates from the menu and closes it", async () => {
    const onNavigate = vi.fn();
    useAppStore.setState({ username: "ann" });
    const user = userEvent.setup();
    render(<Sidebar pageId="profile" onNavigate={onNavigate} onClose={() => {}} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "Models",
      "Local Models",
      "Leaves",
      "Membership",
      "Profile",
      "About",
      "Appearance",
      "Logout",
    ]);
    expect(screen.getByRole("menuitem", { current: "page" }).textContent).toBe("Profile");
    await user.keyboard("{ArrowDown}{Enter}");
    expect(onNavigate).toHaveBeenCalledWith("local-models");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("logs out from the menu, and closes with its button", async () => {
    const logout = vi.fn(async () => {});
    const onClose = vi.fn();
    useAppStore.setState({ username: "ann", logout });
    const user = userEvent.setup();
    render(<Sidebar pageId="home" onNavigate={() => {}} onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    await user.click(screen.getByRole("menuitem", { name: "Logout" }));
    expect(logout).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Close sidebar (⌘⇧S)" }));
    expect(onClose).toHaveBeenCalled();
  });
});
