// Journey helpers for attaching: a PNG put on the system clipboard and pasted, and files dropped
// onto the chat as a file manager drops them (the page gets their bytes, not their paths).

import type { Page } from "playwright-core";

/** Puts a PNG on the system clipboard, as a screenshot tool does, and pastes it into the message. */
export async function pastePng(page: Page, bytes: Buffer): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).focus();
  await page.evaluate(async (data) => {
    const png = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    await navigator.clipboard.write([
      new ClipboardItem({ "image/png": new Blob([png], { type: "image/png" }) }),
    ]);
  }, bytes.toString("base64"));
  await page.keyboard.press("Control+v");
}

/** Drops files onto the chat; a number of bytes stands for a file of that many zeros. */
export async function dropFiles(
  page: Page,
  files: { name: string; bytes: Buffer | number }[],
): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    (given) => {
      const transfer = new DataTransfer();
      for (const file of given) {
        const bytes =
          typeof file.data === "number"
            ? new Uint8Array(file.data)
            : Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name));
      }
      return transfer;
    },
    files.map((file) => ({
      name: file.name,
      data: typeof file.bytes === "number" ? file.bytes : file.bytes.toString("base64"),
    })),
  );
  const chat = page.getByRole("region", { name: "Chat" });
  await chat.dispatchEvent("dragover", { dataTransfer });
  await page.getByText("Drop files to attach").waitFor();
  await chat.dispatchEvent("drop", { dataTransfer });
}
