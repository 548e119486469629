// The pictures and files of a turn's messages, read from the host, which keeps them by digest.
// Every message's pictures go again (the model sees only what a request holds); the question's
// files go as documents, as the library's do. What the question carries and cannot be read
// fails the send in words: it must never leave silently without it.

import type { VelmoraApi } from "../../bridge/operations";
import type { Attachment, PictureAttachment } from "../records";
import { ChatFailure } from "./chatFailures";
import type { ChatContextMessage, ReadDocument, TurnImage } from "./providers/turn";

export interface ReadAttachments {
  /** The messages, each user message with its pictures read. */
  messages: ChatContextMessage[];
  /** The question's files, read, in their order. */
  files: ReadDocument[];
}

export async function readAttachments(
  bridge: VelmoraApi | undefined,
  messages: ChatContextMessage[],
): Promise<ReadAttachments> {
  if (!messages.some((message) => message.attachments?.length)) return { messages, files: [] };
  const question = messages.findLastIndex((message) => message.role === "user");
  const kept = bridge?.attachments;
  const read = await Promise.all(
    messages.map(async (message, index) => {
      const { attachments, ...rest } = message;
      if (!attachments?.length) return { message: rest, files: [] };
      const own = index === question;
      const pictures = attachments.filter((a): a is PictureAttachment => a.kind === "image");
      const images = (await Promise.all(pictures.map((picture) => readPicture(kept, picture, own)))).filter(
        (image): image is TurnImage => image !== undefined,
      );
      const files = own
        ? await Promise.all(attachments.filter((a) => a.kind === "file").map((file) => readFile(kept, file)))
        : [];
      return { message: images.length > 0 ? { ...rest, images } : rest, files };
    }),
  );
  return { messages: read.map((entry) => entry.message), files: read.flatMap((entry) => entry.files) };
}

/** A picture as it is sent: the copy made for sending when there is one. */
async function readPicture(
  kept: VelmoraApi["attachments"] | undefined,
  picture: PictureAttachment,
  own: boolean,
): Promise<TurnImage | undefined> {
  const copy = picture.sent ?? picture;
  const reply = await kept?.read(copy.digest).catch((error: unknown) => ({
    success: false as const,
    error: String(error),
  }));
  if (reply?.success) return { mediaType: copy.mediaType, data: reply.data };
  // An earlier message's picture that is gone is left out; the question's fails the send.
  console.warn(`Leaving out picture ${picture.name}:`, reply?.error ?? "no host bridge");
  if (own) throw unreadable(picture);
  return undefined;
}

async function readFile(
  kept: VelmoraApi["attachments"] | undefined,
  file: Attachment,
): Promise<ReadDocument> {
  const reply = await kept?.readDocument(file.digest, file.name).catch(() => undefined);
  if (!reply?.success) {
    console.warn(`Could not read file ${file.name}:`, reply?.error ?? "no host bridge");
    throw unreadable(file);
  }
  return { name: file.name, file: { type: reply.type, content: reply.content, text: reply.text } };
}

function unreadable(attachment: Attachment): ChatFailure {
  return new ChatFailure(`${attachment.name} could not be read on this computer, so it was not sent.`);
}
