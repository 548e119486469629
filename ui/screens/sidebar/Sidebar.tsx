// The left-hand panel: the product name and a close button, the conversation list, and the
// account button with its menu of settings pages and Logout.

import {
  Bot,
  ChevronDown,
  ChevronUp,
  Cpu,
  Crown,
  Download,
  HardDrive,
  Info,
  Leaf,
  LogOut,
  Palette,
  PanelLeftClose,
  Upload,
  User,
  Wrench,
} from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useConversationTransfer } from "../../chat/conversationTransfer";
import { IconButton, useFitToWindow } from "../../components";
import { withKeys } from "../../shortcuts";
import { useAppStore } from "../../store/useAppStore";
import { AppearanceDialog } from "../appearance/AppearanceDialog";
import type { Navigate, PageId } from "../navigation";
import { ConversationList } from "./ConversationList";
import "./sidebar.css";

export interface SidebarProps {
  /**
   * Compared with the ids in accountMenuItems to mark the current entry; a page that is not in
   * that list marks none.
   */
  pageId: PageId;
  onNavigate: Navigate;
  onClose: () => void;
  onNewConversation?: () => void;
}

/**
 * Only entries that lead to a page belong here, since each id goes straight to onNavigate; the
 * entries that run an action are written out in the menu below. The array's order is the order
 * shown, and `as const` keeps the ids as literal types, so the compiler can check them against the
 * known pages.
 */
export const accountMenuItems = [
  { id: "models", label: "Models", Icon: Cpu },
  { id: "local-models", label: "Local Models", Icon: HardDrive },
  { id: "tools", label: "Tools", Icon: Wrench },
  { id: "assistants", label: "Assistants", Icon: Bot },
  { id: "leaves", label: "Leaves", Icon: Leaf },
  { id: "membership", label: "Membership", Icon: Crown },
  { id: "profile", label: "Profile", Icon: User },
  { id: "about", label: "About", Icon: Info },
] as const;

/**
 * The account menu exists in the document only while menuOpen is true. Whatever must outlive it,
 * such as the appearance dialog and the transfer's own element, is therefore drawn outside it, and
 * a menu entry closes the menu as part of its click.
 */
export function Sidebar({ pageId, onNavigate, onClose }: SidebarProps) {
  const username = useAppStore((s) => s.username);
  const logout = useAppStore((s) => s.logout);
  const [menuOpen, setMenuOpen] = useState(false);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  const transfer = useConversationTransfer();
  // Wraps both the menu and the account button. The button must count as inside: otherwise
  // pressing it with the menu open would close the menu on pointerdown, and the click that follows
  // would toggle it open again.
  const box = useRef<HTMLDivElement>(null);
  // Takes the focus back when the menu closes by Escape or the appearance dialog closes, since the
  // item that had it is no longer in the document.
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useFitToWindow(menu, menuOpen, "above");

  // Runs when the menu opens or closes. The document listener lives only as long as the menu is
  // open, and the cleanup removes it on closing and on unmounting.
  useEffect(() => {
    if (!menuOpen) return;
    // The key handler sits on the menu element, so it hears keys only while the focus is inside;
    // without this step the arrows would do nothing after opening.
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [menuOpen]);

  // Reads the items from the document instead of from accountMenuItems, so the action entries take
  // part in the arrow keys too, in the order they are drawn.
  const onMenuKey = (event: KeyboardEvent) => {
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow key from scrolling the page as well.
      event.preventDefault();
      // Adding the length before the remainder keeps the index from going negative, so the focus
      // wraps at both ends. With 12 items, ArrowUp from 0 gives (0 - 1 + 12) % 12 = 11, and
      // ArrowDown from 11 gives (11 + 1 + 12) % 12 = 0.
      items[(at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length]?.focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape is used up here, so that handlers further out do not act on the same key press.
      event.stopPropagation();
      setMenuOpen(false);
      button.current?.focus();
    }
  };

  // An empty username falls back like null does. The badge agrees, because the first character of
  // an empty string is undefined and gives "U".
  const name = username || "User";
  return (
    <aside className="sidebar" aria-label="Sidebar">
      <div className="sidebar-header">
        <span className="sidebar-brand">Velmora</span>
        <IconButton
          label={withKeys("Close sidebar", "toggle-sidebar")}
          icon={<PanelLeftClose />}
          size="sm"
          onClick={onClose}
        />
      </div>
      <ConversationList className="sidebar-conversations" onConversationClick={() => onNavigate("home")} />
      <div className="sidebar-account" ref={box}>
        {menuOpen && (
          <div ref={menu} role="menu" aria-label="Account" className="account-menu" onKeyDown={onMenuKey}>
            {accountMenuItems.map(({ id, label, Icon }) => (
              <button
                key={id}
                type="button"
                role="menuitem"
                aria-current={id === pageId ? "page" : undefined}
                className={`account-menu-item${id === pageId ? " is-current" : ""}`}
                onClick={() => {
                  onNavigate(id);
                  setMenuOpen(false);
                }}
              >
                <Icon size={16} aria-hidden />
                {label}
              </button>
            ))}
            <button
              type="button"
              role="menuitem"
              className="account-menu-item"
              onClick={() => {
                // Both changes land in one redraw: the menu goes and the dialog comes. The dialog
                // is a sibling of the account box, so closing the menu does not unmount it.
                setMenuOpen(false);
                setAppearanceOpen(true);
              }}
            >
              <Palette size={16} aria-hidden />
              Appearance
            </button>
            <hr className="account-menu-separator" />
            {[
              { label: "Export Conversations…", Icon: Download, run: transfer.exportAll },
              { label: "Import Conversations…", Icon: Upload, run: transfer.chooseImport },
            ].map(({ label, Icon, run }) => (
              <button
                key={label}
                type="button"
                role="menuitem"
                className="account-menu-item"
                onClick={() => {
                  // The transfer goes on after the menu has gone; what it has to show comes
                  // through transfer.element, which is drawn beside the menu and not in it.
                  setMenuOpen(false);
                  run();
                }}
              >
                <Icon size={16} aria-hidden />
                {label}
              </button>
            ))}
            <hr className="account-menu-separator" />
            <button
              type="button"
              role="menuitem"
              className="account-menu-item"
              onClick={async () => {
                // The menu stays open until logout has finished, unlike the entries above, which
                // close it at once.
                await logout();
                setMenuOpen(false);
              }}
            >
              <LogOut size={16} aria-hidden />
              Logout
            </button>
          </div>
        )}
        <button
          ref={button}
          type="button"
          className="account-button"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <span className="account-badge" aria-hidden>
            {(username?.[0] ?? "U").toUpperCase()}
          </span>
          <span className="account-name">{name}</span>
          {menuOpen ? <ChevronDown size={16} aria-hidden /> : <ChevronUp size={16} aria-hidden />}
        </button>
        {transfer.element}
      </div>
      <AppearanceDialog
        open={appearanceOpen}
        onClose={() => {
          // The dialog was opened from a menu item that no longer exists, so the focus goes to the
          // account button instead.
          setAppearanceOpen(false);
          button.current?.focus();
        }}
      />
    </aside>
  );
}
