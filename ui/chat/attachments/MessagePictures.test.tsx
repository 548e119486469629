/*
 * Drives `MessagePictures` through a stubbed `window.velmora.attachments.read`, from the thumbnail
 * in the bubble to the original in its dialog, once with the original readable and once with it
 * refused. The digests the stub is asked for show which copy was read and when. Thumbnail
 * addresses stay in the `remembered` map of `pictureUrls` between tests, so the test that counts
 * reads has to be the first to draw this thumbnail.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import type { PictureAttachment } from "../../records";
import { MessagePictures } from "./MessagePictures";

afterEach(() => {
  cleanup();
  window.velmora = undefined;
});

const copy = (c: string, width: number, height: number) => ({
  digest: c.repeat(64),
  mediaType: "image/png" as const,
  width,
  height,
  bytes: 10,
});
/**
 * The thumbnail keeps the original's shape: 320 / 1600 = 0.2, and 900 × 0.2 = 180.
 */
const picture: PictureAttachment = {
  kind: "image",
  name: "shot.png",
  ...copy("a", 1600, 900),
  thumbnail: copy("b", 320, 180),
};

it("draws the thumbnail in the picture's shape, opens the original large, and Escape gives the place back", async () => {
  // Answers with the digest's first four characters, so an address ending in `aaaa` is the
  // original and one ending in `bbbb` the thumbnail.
  const read = vi.fn(async (digest: string) => ({ success: true as const, data: digest.slice(0, 4) }));
  window.velmora = { attachments: { read } } as unknown as typeof window.velmora;
  const user = userEvent.setup();
  render(<MessagePictures pictures={[picture]} />);
  const open = screen.getByRole("button", { name: "Open shot.png" });
  expect(open.style.aspectRatio).toBe("1600 / 900");
  await waitFor(() =>
    expect(open.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,bbbb"),
  );
  // The bubble reads the thumbnail only; the original waits for the click.
  expect(read.mock.calls.map(([digest]) => digest)).toEqual([picture.thumbnail.digest]);

  await user.click(open);
  const view = await screen.findByRole("dialog", { name: "shot.png" });
  await waitFor(() =>
    expect(view.querySelector(".picture-view img")?.getAttribute("src")).toBe("data:image/png;base64,aaaa"),
  );
  expect(view.textContent).toContain("1600×900");
  await user.keyboard("{Escape}");
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(document.activeElement).toBe(open);
});

it("says so when the original is no longer kept", async () => {
  // Only the original fails, so the alert can come from nothing but the opened view.
  const read = vi.fn(async (digest: string) =>
    digest === picture.thumbnail.digest
      ? { success: true as const, data: "bbbb" }
      : { success: false as const, error: "gone" },
  );
  window.velmora = { attachments: { read } } as unknown as typeof window.velmora;
  render(<MessagePictures pictures={[{ ...picture, digest: "c".repeat(64) }]} />);
  await userEvent.click(screen.getByRole("button", { name: "Open shot.png" }));
  expect((await screen.findByRole("alert")).textContent).toBe(
    "This picture is no longer kept on this computer.",
  );
});
