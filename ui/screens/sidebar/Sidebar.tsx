// Placeholder for the sidebar: its header, a stand-in for the conversation list and the
// account menu, so navigation and sign-out work. Its owner replaces this file.

import {
  ChevronDown,
  ChevronUp,
  Cpu,
  CreditCard,
  Info,
  Leaf,
  LogOut,
  PanelLeftClose,
  User,
} from "lucide-react";
import { IconButton, Menu, type MenuEntry } from "../../components";
import { useAppStore } from "../../store/useAppStore";
import type { Navigate, PageId } from "../navigation";
import { Placeholder } from "../Placeholder";

export interface SidebarProps {
  pageId: PageId;
  onNavigate: Navigate;
  onClose: () => void;
  onNewConversation: () => void;
}

const accountPages: { id: PageId; label: string; icon: React.ReactNode }[] = [
  { id: "models", label: "Models", icon: <Cpu /> },
  { id: "leaves", label: "Leaves", icon: <Leaf /> },
  { id: "membership", label: "Membership", icon: <CreditCard /> },
  { id: "profile", label: "Profile", icon: <User /> },
  { id: "about", label: "About", icon: <Info /> },
];

export function Sidebar({ pageId, onNavigate, onClose }: SidebarProps) {
  const username = useAppStore((s) => s.username);
  const logout = useAppStore((s) => s.logout);
  const items: MenuEntry[] = [
    ...accountPages.map((page) => ({
      label: page.label,
      icon: page.icon,
      current: page.id === pageId,
      onSelect: () => onNavigate(page.id),
    })),
    { separator: true as const },
    { label: "Logout", icon: <LogOut />, danger: true, onSelect: () => void logout() },
  ];
  return (
    <aside className="sidebar-placeholder" aria-label="Sidebar">
      <div className="sidebar-placeholder-header">
        <span className="brand-name">Velmora</span>
        <IconButton label="Close sidebar (⌘⇧S)" icon={<PanelLeftClose />} size="sm" onClick={onClose} />
      </div>
      <div className="sidebar-placeholder-body">
        <Placeholder title="Conversations" />
      </div>
      <Menu
        className="sidebar-placeholder-account"
        placement="above"
        label="Account"
        items={items}
        trigger={(props, open) => (
          <button {...props} type="button" className="sidebar-placeholder-account-button">
            <span className="sidebar-placeholder-badge" aria-hidden="true">
              {(username?.[0] ?? "U").toUpperCase()}
            </span>
            <span className="sidebar-placeholder-name">{username || "User"}</span>
            {open ? <ChevronUp size={16} /> : <ChevronDown size={16} />}
          </button>
        )}
      />
    </aside>
  );
}
