// A password text field with its own eye button that shows or hides what was typed.

import { Eye, EyeOff } from "lucide-react";
import { useState } from "react";
import { IconButton, TextField, type TextFieldProps } from "../../components";

export interface PasswordFieldProps extends Omit<TextFieldProps, "type" | "trailing"> {
  /** The eye button's name while the text is hidden, e.g. "Show password". */
  showLabel?: string;
  hideLabel?: string;
}

export function PasswordField({
  showLabel = "Show password",
  hideLabel = "Hide password",
  ...rest
}: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      {...rest}
      type={shown ? "text" : "password"}
      trailing={
        <IconButton
          size="sm"
          label={shown ? hideLabel : showLabel}
          icon={shown ? <EyeOff /> : <Eye />}
          pressed={shown}
          tooltipAlign="end"
          onClick={() => setShown((value) => !value)}
        />
      }
    />
  );
}
