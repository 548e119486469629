// Small archives written by the tests themselves: a .zip writer that can also lie (a name that
// climbs out, a size that is not the real one), and conversations of each archive kind with
// only the fields the readers look at, shaped as those archives shape them.

import { crc32, deflateRawSync } from "node:zlib";

export interface ZipItem {
  name: string;
  data: string | Buffer;
  /** Stored as it is instead of deflated. */
  stored?: boolean;
  /** The unpacked size the archive's directory claims; the real one when absent. */
  claimedSize?: number;
}

/** A .zip archive of the items, each with a local header, and a central directory. */
export function zipOf(items: readonly ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const item of items) {
    const data = Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data, "utf8");
    const packed = item.stored ? data : deflateRawSync(data);
    const name = Buffer.from(item.name, "utf8");
    const size = item.claimedSize ?? data.length;
    const crc = crc32(data);
    const method = item.stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(0, 12);
    header.writeUInt16LE(0x21, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(packed.length, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(header, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// --- The archive of nodes (a mapping with parents and children, and the current node) ---

export interface NodeSample {
  id: string;
  parent: string | null;
  role?: "user" | "assistant" | "system" | "tool";
  text?: string;
  /** Seconds since 1970. */
  time?: number;
  contentType?: string;
  model?: string;
  hidden?: boolean;
  recipient?: string;
}

/** A conversation of the node archive; `children` are made from the parents, in the nodes' order. */
export function mappingConversation(fields: {
  id: string;
  title: string;
  created: number;
  updated?: number;
  current: string;
  nodes: NodeSample[];
}) {
  const mapping: Record<string, unknown> = {};
  for (const node of fields.nodes) {
    mapping[node.id] = {
      id: node.id,
      parent: node.parent,
      children: fields.nodes.filter((n) => n.parent === node.id).map((n) => n.id),
      message:
        node.role === undefined
          ? null
          : {
              id: node.id,
              author: { role: node.role, name: null, metadata: {} },
              create_time: node.time ?? null,
              content: { content_type: node.contentType ?? "text", parts: [node.text ?? ""] },
              status: "finished_successfully",
              weight: 1,
              metadata: {
                ...(node.model ? { model_slug: node.model } : {}),
                ...(node.hidden ? { is_visually_hidden_from_conversation: true } : {}),
              },
              recipient: node.recipient ?? "all",
            },
    };
  }
  return {
    title: fields.title,
    create_time: fields.created,
    update_time: fields.updated ?? fields.created,
    mapping,
    moderation_results: [],
    current_node: fields.current,
    id: fields.id,
    conversation_id: fields.id,
  };
}

// --- The archive of message lists (senders, text and typed blocks, attachments) ---

export interface ListMessageSample {
  uuid: string;
  sender: string;
  text?: string;
  content?: Record<string, unknown>[];
  at: string;
  attachments?: { file_name: string; extracted_content: string }[];
}

export function messageListConversation(fields: {
  uuid: string;
  name: string;
  created: string;
  updated?: string;
  messages: ListMessageSample[];
}) {
  return {
    uuid: fields.uuid,
    name: fields.name,
    created_at: fields.created,
    updated_at: fields.updated ?? fields.created,
    account: { uuid: "acc-1" },
    chat_messages: fields.messages.map((m) => ({
      uuid: m.uuid,
      text: m.text ?? "",
      content: m.content ?? (m.text ? [{ type: "text", text: m.text }] : []),
      sender: m.sender,
      created_at: m.at,
      updated_at: m.at,
      attachments: (m.attachments ?? []).map((a) => ({
        ...a,
        file_size: a.extracted_content.length,
        file_type: "txt",
      })),
      files: [],
    })),
  };
}
