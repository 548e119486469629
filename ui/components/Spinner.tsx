// The one loading indicator. With a label it is announced; without one it is decoration
// beside text that already says what is happening.

export interface SpinnerProps {
  size?: "sm" | "md" | "lg";
  label?: string;
  className?: string;
}

export function Spinner({ size = "md", label, className }: SpinnerProps) {
  const classes = ["spinner", `spinner-${size}`, className].filter(Boolean).join(" ");
  if (label) return <span className={classes} role="status" aria-label={label} />;
  return <span className={classes} aria-hidden="true" />;
}
