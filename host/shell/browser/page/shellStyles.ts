// The shell's own look, inside its shadow root.

export const shellStyles = `
:host { all: initial; }
* { box-sizing: border-box; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
.menubar {
  position: fixed; inset: 0 0 auto 0; height: 28px; z-index: 2147483646;
  display: flex; align-items: stretch; gap: 2px; padding: 0 8px;
  background: #f3f1ee; border-bottom: 1px solid #dcd8d2; color: #222;
}
.menu-title { border: 0; background: none; padding: 0 10px; cursor: default; color: inherit; }
.menu-title:first-child { font-weight: 600; }
.menu-title:hover { background: #e4e0da; }
.menu {
  position: absolute; top: 28px; min-width: 240px; padding: 4px 0;
  background: #fff; border: 1px solid #d4d0ca; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.14);
}
.menu-item {
  display: flex; justify-content: space-between; width: 100%; border: 0; background: none;
  padding: 4px 14px; text-align: left; color: #222; cursor: default;
}
.menu-item:hover, .menu-item:focus { background: #2f6fde; color: #fff; outline: none; }
.keys { opacity: .6; margin-left: 24px; }
.separator { height: 1px; margin: 4px 0; background: #e4e0da; }
.backdrop {
  position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center;
  background: rgba(20, 18, 16, .35);
}
.dialog {
  width: min(440px, 92vw); max-height: 86vh; overflow: auto; padding: 20px;
  background: #fff; color: #222; border-radius: 10px; box-shadow: 0 18px 48px rgba(0,0,0,.25);
}
.chooser { width: min(620px, 94vw); }
.title { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
.text { margin: 0 0 6px; }
.detail { margin: 0 0 10px; color: #555; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
button { padding: 5px 14px; border: 1px solid #c9c4bd; border-radius: 6px; background: #fff; color: #222; }
button.primary { background: #2f6fde; border-color: #2f6fde; color: #fff; }
.menubar button { border-radius: 0; }
.path-row { display: flex; gap: 8px; align-items: center; margin-bottom: 6px; }
.where { font-family: ui-monospace, monospace; font-size: 12px; overflow-wrap: anywhere; }
.entries { list-style: none; margin: 0; padding: 0; height: 280px; overflow: auto; border: 1px solid #ddd; border-radius: 6px; }
.entries li { padding: 3px 10px; cursor: default; }
.entries li.folder::before { content: "▸ "; color: #8a7f70; }
.entries li[aria-selected="true"] { background: #2f6fde; color: #fff; }
.status { min-height: 1.4em; margin: 6px 0 0; color: #b3261e; }
.name, select { width: 100%; margin-top: 8px; padding: 5px 8px; border: 1px solid #c9c4bd; border-radius: 6px; }
`;
