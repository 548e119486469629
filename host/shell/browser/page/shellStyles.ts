// The shell's own look, inside its shadow root: system chrome in the page's light or dark
// appearance (the one chosen, or the system's).

export const shellStyles = `
:host {
  all: initial;
  color-scheme: inherit;
  --bar: light-dark(#f3f1ee, #24221f); --bar-line: light-dark(#dcd8d2, #3a3733);
  --bar-hover: light-dark(#e4e0da, #34312d); --surface: light-dark(#fff, #2a2825);
  --line: light-dark(#d4d0ca, #48443f); --text: light-dark(#222, #ece9e4); --muted: light-dark(#555, #b3ada5);
  --folder: light-dark(#8a7f70, #a89c8b); --dim: light-dark(#9a958e, #7d7871); --accent: light-dark(#2f6fde, #3d7ff0); --on-accent: #fff;
  --danger: light-dark(#b3261e, #f2948b); --shade: light-dark(rgba(20, 18, 16, .35), rgba(0, 0, 0, .55));
}
* { box-sizing: border-box; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
.menubar {
  position: fixed; inset: 0 0 auto 0; height: 28px; z-index: 2147483646;
  display: flex; align-items: stretch; gap: 2px; padding: 0 8px;
  background: var(--bar); border-bottom: 1px solid var(--bar-line); color: var(--text);
}
.menu-title { border: 0; background: none; padding: 0 10px; cursor: default; color: inherit; }
.menu-title:first-child { font-weight: 600; }
.menu-title:hover { background: var(--bar-hover); }
.menu {
  position: absolute; top: 28px; min-width: 240px; padding: 4px 0;
  background: var(--surface); border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.14);
}
.menu-item {
  display: flex; justify-content: space-between; width: 100%; border: 0; background: none;
  padding: 4px 14px; text-align: left; color: var(--text); cursor: default;
}
.menu-item:hover, .menu-item:focus { background: var(--accent); color: var(--on-accent); outline: none; }
.keys { opacity: .6; margin-left: 24px; }
.separator { height: 1px; margin: 4px 0; background: var(--bar-hover); }
.backdrop {
  position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center;
  background: var(--shade);
}
.dialog {
  width: min(440px, 92vw); max-height: 86vh; overflow: auto; padding: 20px;
  background: var(--surface); color: var(--text); border-radius: 10px; box-shadow: 0 18px 48px rgba(0,0,0,.25);
}
.chooser { width: min(620px, 94vw); }
.title { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
.text { margin: 0 0 6px; }
.detail { margin: 0 0 10px; color: var(--muted); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
button { padding: 5px 14px; border: 1px solid var(--line); border-radius: 6px; background: var(--surface); color: var(--text); }
button:disabled { opacity: .5; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
.menubar button { border-radius: 0; }
.path-row { display: flex; gap: 8px; align-items: center; margin-bottom: 6px; }
.path-row .up { padding: 4px 10px; }
.where {
  flex: 1; min-width: 0; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px;
  background: var(--surface); color: var(--text); font-family: ui-monospace, monospace; font-size: 12px;
}
.crumbs { display: flex; align-items: center; gap: 2px; margin-bottom: 6px; overflow-x: auto; white-space: nowrap; scrollbar-width: thin; }
.crumb { border: 0; background: none; padding: 2px 6px; border-radius: 4px; color: var(--muted); }
.crumb:hover { background: var(--bar-hover); color: var(--text); }
.crumb[aria-current="location"] { color: var(--text); font-weight: 600; }
.crumb-gap { color: var(--muted); }
.contents { height: 280px; border: 1px solid var(--line); border-radius: 6px; overflow: hidden; }
.entries { list-style: none; margin: 0; padding: 2px 0; height: 100%; overflow: auto; }
.entries li { display: flex; align-items: center; gap: 8px; padding: 3px 10px; cursor: default; }
.entries li:hover { background: var(--bar-hover); }
.entries li:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
.entry-icon { flex: none; width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 1.2; }
.entries li.folder .entry-icon { fill: var(--folder); stroke: var(--folder); }
.entries li[aria-disabled="true"] { color: var(--dim); }
.entries li[aria-disabled="true"]:hover { background: none; }
.entries li[aria-selected="true"] { background: var(--accent); color: var(--on-accent); }
.entries li[aria-selected="true"] .entry-icon { fill: none; stroke: var(--on-accent); }
.entry-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.empty { display: grid; place-items: center; height: 100%; margin: 0; color: var(--muted); }
.empty[hidden], .entries[hidden], .new-folder[hidden] { display: none; }
.new-folder { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.new-folder .name { flex: 1; margin-top: 0; }
.buttons .leading { margin-right: auto; }
.status { min-height: 1.4em; margin: 6px 0 0; color: var(--danger); }
.name, select {
  width: 100%; margin-top: 8px; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px;
  background: var(--surface); color: var(--text);
}
`;
