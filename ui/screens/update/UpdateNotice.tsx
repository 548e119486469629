// Placeholder for the update notice; its owner replaces this file.

export function UpdateNotice() {
  return null;
}
