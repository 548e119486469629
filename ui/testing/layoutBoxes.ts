// jsdom lays nothing out, so every element measures 0 × 0 and a virtual list would show no row.
// Component tests give elements a window-sized box instead.

import { afterAll, beforeAll } from "vitest";

export function withLayoutBoxes(width = 800, height = 900) {
  const saved = {
    width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
    height: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => height });
  });
  afterAll(() => {
    if (saved.width) Object.defineProperty(HTMLElement.prototype, "clientWidth", saved.width);
    if (saved.height) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved.height);
  });
}
