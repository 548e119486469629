// The frame of every signed-out screen: the spinning logo and product name above a narrow
// column, and the maker's notice along the bottom edge.

import type { ReactNode } from "react";
import logoUrl from "../../assets/logo.svg";
import { settings } from "../../settings";
import "./auth.css";

export interface AuthShellProps {
  /** Under the product name ("Create your account"). */
  subtitle?: string;
  children: ReactNode;
}

export function AuthShell({ subtitle, children }: AuthShellProps) {
  return (
    <div className="auth-screen">
      <main className="auth-column">
        <header className="auth-header">
          <img className="auth-logo" src={logoUrl} alt="" width={48} height={48} />
          <h1 className="auth-title">Velmora</h1>
          {subtitle && <p className="auth-subtitle">{subtitle}</p>}
        </header>
        {children}
      </main>
      <footer className="auth-footer">{settings.makerNotice}</footer>
    </div>
  );
}
