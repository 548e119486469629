// The documents attached to a message, read through the host. One that cannot be read is left
// out with a log line and never fails the send.

import type { VelmoraApi } from "../../bridge/operations";
import type { CitedDocument } from "../records";
import type { ReadDocument } from "./providers/turn";

/** The documents that could be read, in their order; all are read at once. */
export async function readDocuments(
  bridge: VelmoraApi | undefined,
  documents: CitedDocument[],
): Promise<ReadDocument[]> {
  const forest = bridge?.forest;
  const results = await Promise.all(
    documents.map(async (document): Promise<ReadDocument | undefined> => {
      try {
        if (!forest) throw new Error("no host bridge");
        const result = await forest.readFileContent(document.path);
        if (!result.success || !result.content) {
          console.warn(
            `Leaving out document ${document.name}: ${result.success ? "empty content" : result.error}`,
          );
          return undefined;
        }
        return {
          name: document.name,
          file: { type: result.type, content: result.content, text: result.text },
        };
      } catch (error) {
        console.warn(`Leaving out document ${document.name}:`, error);
        return undefined;
      }
    }),
  );
  return results.filter((result): result is ReadDocument => result !== undefined);
}
