// The one text button. `busy` keeps the button's size, shows a spinner and blocks presses,
// so a slow action shows its effect at once and cannot run twice.

import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { Spinner } from "./Spinner";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "link";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md" | "lg";
  busy?: boolean;
  /** Drawn before the text (an icon of 16 px). */
  icon?: ReactNode;
  /** Stretches the button over its container's width. */
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = "secondary",
  size = "md",
  busy = false,
  icon,
  block = false,
  type = "button",
  className,
  disabled,
  children,
  ...rest
}: ButtonProps) {
  const classes = [
    "button",
    `button-${variant}`,
    `button-${size}`,
    block && "button-block",
    busy && "button-busy",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      aria-busy={busy || undefined}
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
    >
      {busy ? <Spinner size="sm" /> : icon}
      {children}
    </button>
  );
}
