// The shared pieces every screen builds with. Their look is in components.css, over the
// tokens of ui/styles.css.

import "./components.css";

export { Banner, type BannerProps, type BannerTone } from "./Banner";
export { Button, type ButtonProps, type ButtonVariant } from "./Button";
export { Dialog, type DialogProps } from "./Dialog";
export { fitToWindow, type Placement, useFitToWindow } from "./fitToWindow";
export { useFocusIfLost } from "./focusIfLost";
export { IconButton, type IconButtonProps } from "./IconButton";
export { Menu, type MenuEntry, type MenuProps, type MenuTriggerProps } from "./Menu";
export { Spinner, type SpinnerProps } from "./Spinner";
export { TextField, type TextFieldProps } from "./TextField";
export { Tooltip, type TooltipProps } from "./Tooltip";
