// A button drawn as one icon. Its label is both its accessible name and its tooltip (unless a
// tooltip of its own says more); a toggle passes `pressed` and is drawn highlighted while on.

import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { Tooltip, type TooltipProps } from "./Tooltip";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-label"> {
  label: string;
  /** Shown on hover instead of the label, such as why the button cannot be used now. */
  tooltip?: string;
  icon: ReactNode;
  /** For toggles: drawn highlighted and announced as pressed. */
  pressed?: boolean;
  size?: "sm" | "md";
  tooltipPlacement?: TooltipProps["placement"];
  tooltipAlign?: TooltipProps["align"];
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  label,
  tooltip,
  icon,
  pressed,
  size = "md",
  tooltipPlacement,
  tooltipAlign,
  className,
  type = "button",
  ...rest
}: IconButtonProps) {
  const classes = ["icon-button", `icon-button-${size}`, pressed && "icon-button-pressed", className]
    .filter(Boolean)
    .join(" ");
  return (
    <Tooltip text={tooltip ?? label} placement={tooltipPlacement} align={tooltipAlign}>
      <button {...rest} type={type} className={classes} aria-label={label} aria-pressed={pressed}>
        {icon}
      </button>
    </Tooltip>
  );
}
