// The desktop window's preload script: it runs sandboxed, before the page, and gives the page
// `window.velmora` and nothing else.

import { contextBridge, ipcRenderer } from "electron";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./channels";
import { type DesktopTransport, desktopOperations, installInPage } from "./desktopApi";

const transport: DesktopTransport = {
  invoke: (group, op, args) => ipcRenderer.invoke(CALL_CHANNEL, group, op, args),
  onEvent: (listener) => {
    ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => listener(name, payload));
  },
};

contextBridge.executeInMainWorld({
  func: installInPage,
  args: [
    desktopOperations(transport),
    (listener: (name: unknown, payload?: unknown) => void) => transport.onEvent(listener),
  ],
});
