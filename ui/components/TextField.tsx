// A labelled text input with an optional hint, error text and a control at its right end
// (the password eye). The error is tied to the input so it is announced with it.

import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from "react";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "size"> {
  label: string;
  /** Shown under the field while set; marks the field invalid. */
  error?: string | null;
  hint?: ReactNode;
  /** Drawn inside the field at its right end. */
  trailing?: ReactNode;
  /** Content under the field (the sign-in suggestions). */
  below?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  error,
  hint,
  trailing,
  below,
  id,
  className,
  type = "text",
  ...rest
}: TextFieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  const describedBy = [errorId, hintId, rest["aria-describedby"]].filter(Boolean).join(" ") || undefined;
  return (
    <div className={["text-field", error && "text-field-invalid", className].filter(Boolean).join(" ")}>
      <label className="text-field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className={["text-field-box", trailing && "text-field-box-trailing"].filter(Boolean).join(" ")}>
        <input
          {...rest}
          id={inputId}
          type={type}
          className="text-field-input"
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
        />
        {trailing && <div className="text-field-trailing">{trailing}</div>}
      </div>
      {below}
      {error && (
        <p className="text-field-error" id={errorId}>
          {error}
        </p>
      )}
      {hint && !error && (
        <p className="text-field-hint" id={hintId}>
          {hint}
        </p>
      )}
    </div>
  );
}
