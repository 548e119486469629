// A library row dragged out of the panel carries its citation under a type of our own, so a
// text field it is dropped on does not take it as text.

import type { CitedDocument } from "../records";

export const DOCUMENT_DRAG_TYPE = "application/x-velmora-document";

export function writeDocumentDrag(data: DataTransfer, document: CitedDocument): void {
  data.setData(DOCUMENT_DRAG_TYPE, JSON.stringify(document));
  data.effectAllowed = "copy";
}

export function carriesDocument(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes(DOCUMENT_DRAG_TYPE);
}

/** The dropped citation, or null for anything else (or a drag from another page). */
export function readDocumentDrop(data: DataTransfer | null): CitedDocument | null {
  const text = data?.getData(DOCUMENT_DRAG_TYPE);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<CitedDocument>;
    if (typeof value.name !== "string" || typeof value.path !== "string") return null;
    if (value.type !== "pdf" && value.type !== "text") return null;
    return { name: value.name, path: value.path, type: value.type };
  } catch {
    return null;
  }
}
