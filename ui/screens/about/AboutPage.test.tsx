/*
 * Checks the About page's version line, maker's notice and links against a fake host bridge placed
 * on `window.velmora`. The version is followed from its placeholder to the host's answer, or to
 * Unknown when the bridge is absent or rejects.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AboutPage } from "./AboutPage";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // A bridge left behind would answer in the next test; it can be deleted only because it is
  // defined as configurable.
  Reflect.deleteProperty(window, "velmora");
});

const version = () => screen.getByText(/^Version /).textContent;

describe("About page", () => {
  it("shows ... until the host answers, then the host's version", async () => {
    // Assigned when the page calls `getVersion`, so it can be used only after the render.
    let answer!: (text: string) => void;
    Object.defineProperty(window, "velmora", {
      configurable: true,
      value: { getVersion: () => new Promise<string>((resolve) => (answer = resolve)) },
    });
    render(<AboutPage onNavigate={() => {}} />);
    expect(version()).toBe("Version ...");
    await act(async () => answer("1.2.4"));
    expect(version()).toBe("Version v1.2.4");
  });

  it("names the year of its release in the maker's notice, not a year written into the code", () => {
    render(<AboutPage onNavigate={() => {}} />);
    // A page not built for a release counts this year as its release's.
    expect(screen.getByText(/^© \d{4} Velmora Labs/).textContent).toBe(
      `© ${new Date().getFullYear()} Velmora Labs. All rights reserved.`,
    );
  });

  it.each([
    ["without the host", undefined],
    ["when the request fails", { getVersion: () => Promise.reject(new Error("Bridge connection closed")) }],
  ])("shows Unknown %s, logs why, and keeps its links", async (_name, bridge) => {
    if (bridge) Object.defineProperty(window, "velmora", { configurable: true, value: bridge });
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<AboutPage onNavigate={() => {}} />);
    // An empty async `act` lets the rejected request settle and the page redraw before the checks.
    await act(async () => {});
    expect(version()).toBe("Version Unknown");
    expect(console.error).toHaveBeenCalledWith("Failed to load app version:", expect.any(Error));
    for (const name of ["Join Discord", "Privacy Policy", "Terms of Service", "Website"]) {
      const link = screen.getByRole("link", { name });
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("href")).toMatch(/^https:\/\//);
    }
  });
});
