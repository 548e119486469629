// What waits to go with the next message, above the input: the notices that stop a send (a
// model that cannot see the pictures, files that were refused) with their way out, and the row
// of chips that holds every attachment alike (library documents, files, pictures as
// thumbnails), each with its name and a remove button.

import { FileText, Paperclip, X } from "lucide-react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { Banner, Button, Spinner } from "../../components";
import { canSeeImages } from "../../gateway/catalogue";
import { formatBytes } from "../../gateway/localModelRecords";
import type { AIModel, Attachment, CitedDocument, PictureAttachment } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import { requestComposerFocus } from "../composerFocus";
import { nearestSeeingModel } from "../format";
import type { ComposerFiles } from "./composerFiles";
import { usePictureUrl } from "./pictureUrls";
import "./attachments.css";

/** The notice of a model that cannot see the pictures waiting: choose one that can, or send without them. */
export function SeeingNotice({
  model,
  models,
  onSendWithout,
}: {
  model: AIModel | null;
  models: AIModel[];
  onSendWithout(): void;
}) {
  const pictures = useAppStore((s) => s.pendingAttachments.filter((a) => a.kind === "image").length);
  const setCurrentModel = useAppStore((s) => s.setCurrentModel);
  if (!model || pictures === 0) return null;
  const current = models.find((m) => m.id === model.id) ?? model;
  if (canSeeImages(current)) return null;
  const nearest = nearestSeeingModel(current, models);
  // Drawn as every notice that stops a send, with the ways out as its buttons.
  return (
    <div className="chat-blocking-notice" role="alert">
      <span className="chat-blocking-text">{`${current.name} can't see images`}</span>
      <div className="chat-notice-buttons">
        {nearest && (
          <Button
            size="sm"
            variant="primary"
            onClick={() => {
              setCurrentModel(nearest.id);
              // The notice goes with the choice; the keyboard's place goes back to the message.
              requestComposerFocus();
            }}
          >
            {`Use ${nearest.name}`}
          </Button>
        )}
        <Button size="sm" onClick={onSendWithout}>
          {pictures === 1 ? "Send without the image" : "Send without the images"}
        </Button>
      </div>
    </div>
  );
}

/** The files refused, each with the reason, until dismissed. */
export function RefusalNotice({ files }: { files: ComposerFiles }) {
  const refusals = useStore(files.state, (s) => s.refusals);
  if (refusals.length === 0) return null;
  return (
    <Banner tone="error" className="chat-refusals" onDismiss={files.dismissRefusals} dismissLabel="Dismiss">
      <ul className="chat-refusal-list" aria-label="Not attached">
        {refusals.map((refusal, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be refused twice
          <li key={index}>
            <span className="chat-refusal-name">{refusal.name}</span>: {refusal.reason}
          </li>
        ))}
      </ul>
    </Banner>
  );
}

/** The chip row: library documents, then pictures and files, then those still being prepared. */
export function AttachmentChips({ files }: { files: ComposerFiles }) {
  const { documents, attachments } = useAppStore(
    useShallow((s) => ({ documents: s.pendingCitedDocuments, attachments: s.pendingAttachments })),
  );
  const removeDocument = useAppStore((s) => s.removeCitedDocument);
  const preparing = useStore(files.state, (s) => s.preparing);
  if (documents.length + attachments.length + preparing.length === 0) return null;
  return (
    <ul className="chat-attachments" aria-label="Attachments">
      {documents.map((document: CitedDocument) => (
        <Chip
          key={document.path}
          name={document.name}
          icon={<Paperclip size={14} aria-hidden />}
          onRemove={() => removeDocument(document.path)}
        />
      ))}
      {attachments.map((attachment: Attachment) =>
        attachment.kind === "image" ? (
          <Chip
            key={attachment.digest}
            name={attachment.name}
            detail={`${attachment.width}×${attachment.height}`}
            icon={<Thumbnail picture={attachment} />}
            onRemove={() => files.remove([attachment])}
          />
        ) : (
          <Chip
            key={attachment.digest}
            name={attachment.name}
            detail={formatBytes(attachment.bytes)}
            icon={<FileText size={14} aria-hidden />}
            onRemove={() => files.remove([attachment])}
          />
        ),
      )}
      {preparing.map((item) => (
        <Chip
          key={`preparing-${item.id}`}
          name={item.name}
          busy
          icon={
            item.thumbnail ? (
              <img className="chat-attachment-thumbnail" src={item.thumbnail} alt="" />
            ) : (
              <span className="chat-attachment-thumbnail is-empty">
                <Spinner size="sm" />
              </span>
            )
          }
          onRemove={() => files.cancel(item.id)}
        />
      ))}
    </ul>
  );
}

function Chip({
  name,
  detail,
  icon,
  busy,
  onRemove,
}: {
  name: string;
  detail?: string;
  icon: React.ReactNode;
  busy?: boolean;
  onRemove(): void;
}) {
  return (
    <li className="chat-attachment" aria-busy={busy || undefined} title={busy ? `${name} (preparing)` : name}>
      {icon}
      <span className="chat-attachment-name">{name}</span>
      {detail && <span className="chat-attachment-detail">{detail}</span>}
      <button
        type="button"
        className="chat-attachment-remove"
        aria-label={`Remove ${name}`}
        onClick={onRemove}
      >
        <X size={14} aria-hidden />
      </button>
    </li>
  );
}

function Thumbnail({ picture }: { picture: PictureAttachment }) {
  const address = usePictureUrl(picture.thumbnail);
  return address ? (
    <img className="chat-attachment-thumbnail" src={address} alt="" />
  ) : (
    <span className="chat-attachment-thumbnail is-empty" />
  );
}
