// The page's end of the bridge socket: queues messages until the socket is open, fails the
// calls in flight when it closes, and reconnects after a drop (a reload or a host restart).

import type { GroupName } from "../../../../bridge/operations";
import {
  type CallMessage,
  decode,
  type EventMessage,
  encode,
  type ReplyMessage,
} from "../../../../bridge/wire";
import {
  BRIDGE_KEY_PREFIX,
  BRIDGE_KEY_STORAGE,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type HostToPage,
  type PageToHost,
} from "../protocol";

/**
 * Carries messages between the page and its host over a WebSocket. `call` files its promise under
 * a fresh id and hands the message to `send`, which transmits the encoded text or queues it until
 * the socket opens. `receive` settles that promise when the reply with the same id arrives, and
 * passes events and shell messages to the handlers. A close rejects the waiting calls and sets a
 * timer that runs `connect` again.
 */
export interface ConnectionHandlers {
  onShell(message: HostToPage): void;
  onEvent(message: EventMessage): void;
}

export class BridgeConnection {
  private socket: WebSocket | undefined;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private retryDelay = 100;

  constructor(private readonly handlers: ConnectionHandlers) {}

  connect(): void {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    // The launch page left the bridge key in this origin's session storage; the host wants it.
    const key = sessionStorage.getItem(BRIDGE_KEY_STORAGE) ?? "";
    // The key travels as a second subprotocol because the browser's WebSocket constructor has no
    // way to set request headers.
    const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`, [
      BRIDGE_PROTOCOL,
      `${BRIDGE_KEY_PREFIX}${key}`,
    ]);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 100;
      // `splice` empties the queue as it is read, so a later reconnect does not send the same text
      // twice.
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      // A late close from a replaced socket must not reject the current calls or start another
      // reconnect.
      if (this.socket !== socket) return;
      this.socket = undefined;
      for (const [, call] of this.pending) call.reject(new Error("Bridge connection closed"));
      this.pending.clear();
      // The timer takes the delay before it doubles: repeated failures wait 100, 200, 400, 800,
      // 1600, then 2000 ms.
      setTimeout(() => this.connect(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 2000);
    };
  }

  call(group: GroupName, op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const message: CallMessage = { t: "call", id, group, op, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.send(message);
      } catch (error) {
        // Arguments that cannot be encoded (nested too deep for JSON) fail this call alone.
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  send(message: CallMessage | PageToHost): void {
    const text = encode(message);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  private receive(text: string): void {
    let message: ReplyMessage | EventMessage | HostToPage;
    try {
      message = decode(text) as ReplyMessage | EventMessage | HostToPage;
    } catch {
      return;
    }
    if (message.t === "reply") {
      const call = this.pending.get(message.id);
      // A call rejected by a close has no entry left, so a reply to it is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    } else if (message.t === "event") {
      this.handlers.onEvent(message);
    } else if (message.t === "shell") {
      this.handlers.onShell(message);
    }
  }
}
