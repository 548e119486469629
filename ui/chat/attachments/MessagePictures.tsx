// A sent message's pictures, as thumbnails the size of their shape; a click opens the original
// large (Escape closes it, and the keyboard's place goes back to the thumbnail).

import { useEffect, useState } from "react";
import { Dialog, Spinner } from "../../components";
import type { PictureAttachment } from "../../records";
import { readPictureUrl, usePictureUrl } from "./pictureUrls";
import "./attachments.css";

export function MessagePictures({ pictures }: { pictures: PictureAttachment[] }) {
  const [open, setOpen] = useState<PictureAttachment | null>(null);
  return (
    <>
      <ul className="message-pictures" aria-label="Pictures">
        {pictures.map((picture) => (
          <li key={picture.digest}>
            <Thumbnail picture={picture} onOpen={() => setOpen(picture)} />
          </li>
        ))}
      </ul>
      {open && <PictureView picture={open} onClose={() => setOpen(null)} />}
    </>
  );
}

function Thumbnail({ picture, onOpen }: { picture: PictureAttachment; onOpen(): void }) {
  const address = usePictureUrl(picture.thumbnail);
  return (
    <button
      type="button"
      className="message-picture"
      aria-label={`Open ${picture.name}`}
      title={picture.name}
      // The box has the picture's shape before its thumbnail is read, so nothing moves when it comes.
      style={{ aspectRatio: `${picture.width} / ${picture.height}` }}
      onClick={onOpen}
    >
      {address && <img src={address} alt={picture.name} />}
    </button>
  );
}

function PictureView({ picture, onClose }: { picture: PictureAttachment; onClose(): void }) {
  const [address, setAddress] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    readPictureUrl(picture.digest, picture.mediaType).then(
      (read) => live && setAddress(read),
      () => live && setProblem("This picture is no longer kept on this computer."),
    );
    return () => {
      live = false;
    };
  }, [picture]);
  return (
    <Dialog open title={picture.name} onClose={onClose} size="lg">
      <div className="picture-view">
        {address ? (
          <img src={address} alt={picture.name} />
        ) : problem ? (
          <p role="alert">{problem}</p>
        ) : (
          <Spinner label="Opening the picture" />
        )}
      </div>
      <p className="picture-view-detail">{`${picture.width}×${picture.height}`}</p>
    </Dialog>
  );
}
