// The signed-in layout: sidebar, top bar, the current page and the library panel, with the
// layout's shortcuts (the Command Palette and the Keyboard Shortcuts sheet among them), its
// fragment handling and the host's About request.

import { PanelLeft, Trees } from "lucide-react";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ArchiveImportStatus } from "../../chat/ArchiveImportStatus";
import { ChatView } from "../../chat/ChatView";
import { requestComposerFocus } from "../../chat/composerFocus";
import { announceCopied, CopiedStatus } from "../../chat/copied";
import { Button, IconButton, Spinner, Tooltip } from "../../components";
import { forestLink } from "../../library/forestLink";
import { getBridge } from "../../platform/bridge";
import { withKeys } from "../../shortcuts";
import { currentMessages } from "../../store/conversationState";
import { useAppStore } from "../../store/useAppStore";
import { ForgotPasswordScreen, lazyNamed, SignUpScreen, VerifyEmailScreen } from "../lazyScreens";
import { type Navigate, type PageId, readFragment } from "../navigation";
import { PaletteLoading } from "../palette/PaletteFrame";
import { localRuntime } from "../settings/localRuntime";
import { Sidebar } from "../sidebar/Sidebar";
import { setUpdateNoticePlace } from "../update/noticePlace";
import {
  clampForestWidth,
  lastAssistantText,
  pageForFragment,
  readForestWidth,
  shortcutFor,
  writeForestWidth,
} from "./layoutRules";
import "./layout.css";
import { SaveProblem } from "./SaveProblem";
import { UndoToast } from "./UndoToast";

// The library panel and the account pages are loaded the first time they are opened: the
// first screen's script stays small.
const ForestPanel = lazyNamed(() => import("../../library/ForestPanel").then((m) => m.ForestPanel));
/**
 * Each lazy component is made once, at module level. Made inside the render it would be a new
 * component type every time, and React would throw away the page's state on each redraw. The
 * `.then` picks the named export, because lazyNamed expects a promise of the component itself.
 */
const ModelsPage = lazyNamed(() => import("../settings/ModelsPage").then((m) => m.ModelsPage));
const LocalModelsPage = lazyNamed(() => import("../settings/LocalModelsPage").then((m) => m.LocalModelsPage));
const ToolsPage = lazyNamed(() => import("../settings/ToolsPage").then((m) => m.ToolsPage));
const AssistantsPage = lazyNamed(() => import("../settings/AssistantsPage").then((m) => m.AssistantsPage));
const LeavesPage = lazyNamed(() => import("../settings/LeavesPage").then((m) => m.LeavesPage));
const MembershipPage = lazyNamed(() => import("../settings/MembershipPage").then((m) => m.MembershipPage));
const ProfilePage = lazyNamed(() => import("../settings/ProfilePage").then((m) => m.ProfilePage));
const AboutPage = lazyNamed(() => import("../about/AboutPage").then((m) => m.AboutPage));
const CommandPalette = lazyNamed(() => import("../palette/CommandPalette").then((m) => m.CommandPalette));
const ShortcutsSheet = lazyNamed(() => import("../palette/ShortcutsSheet").then((m) => m.ShortcutsSheet));

/**
 * Page, sidebar, panel, width and overlay live here as local state. The callbacks below are shared
 * by the buttons, the palette and the key handler, so each way of starting an action runs the same
 * code.
 */
export function MainLayout() {
  const pollUserDataOnPageChange = useAppStore((s) => s.pollUserDataOnPageChange);
  const createConversation = useAppStore((s) => s.createConversation);
  const [pageId, setPageId] = useState<PageId>("home");
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [forestOpen, setForestOpen] = useState(false);
  // The function form reads storage on the first render alone. This is the width the user asked
  // for; what is drawn is worked out from it further down.
  const [storedWidth, setStoredWidth] = useState(() => readForestWidth(window.localStorage));
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  // One value for both overlays means they can't be open together: setting one replaces the other.
  const [overlay, setOverlay] = useState<"palette" | "shortcuts" | null>(null);
  // What is typed into the palette's frame while its code loads.
  const paletteDraft = useRef("");
  // The key handler reads the page as it is at the moment of the press.
  const pageRef = useRef(pageId);
  // Written on each render, so the key listener sees the present page without having to be removed
  // and added again whenever the page changes.
  pageRef.current = pageId;

  // The one place that sets the page, so the store hears of each change. Its identity has to stay
  // stable: the fragment effect below depends on it, and a new function on each render would run
  // that effect again and, with an empty fragment, send the user back home.
  const navigate = useCallback<Navigate>(
    (page) => {
      setPageId(page);
      pollUserDataOnPageChange(page);
    },
    [pollUserDataOnPageChange],
  );

  const newConversation = useCallback(() => {
    createConversation();
    // From another page the chat view is not drawn yet when this returns, since React applies the
    // state change later. The focus is therefore requested rather than set on an element.
    navigate("home");
    requestComposerFocus();
  }, [createConversation, navigate]);

  const toggleSidebar = useCallback(() => setSidebarOpen((open) => !open), []);
  const toggleForest = useCallback(() => setForestOpen((open) => !open), []);
  // A reply's library source opens the panel, which then shows the passage.
  useEffect(
    () =>
      forestLink.subscribe((state) => {
        // The link's state also changes for other reasons, such as the library becoming ready.
        // Without a request the panel stays as it is, open or closed.
        if (state.request) setForestOpen(true);
      }),
    [],
  );

  useEffect(() => {
    const follow = () => {
      const page = pageForFragment(readFragment());
      if (page !== null) navigate(page);
    };
    // `hashchange` tells of later changes and not of the fragment already in the address, so that
    // one is followed by hand on mount. An empty fragment gives "home", which also makes the first
    // poll through navigate; "login" gives null and changes nothing.
    follow();
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, [navigate]);

  // Model pulls go on in the host across a reload: their ends are announced here too.
  useEffect(() => localRuntime.resume(), []);

  // The library panel's and the palette's code is fetched once the page is idle after sign-in,
  // so their first opening draws at once.
  useEffect(() => {
    // Not every browser has this call. Without it nothing is fetched ahead, and the code loads on
    // the first opening. A failed preload is harmless too, as lazyNamed forgets the failure and
    // the opening tries again.
    if (typeof window.requestIdleCallback !== "function") return;
    const idle = window.requestIdleCallback(() => {
      ForestPanel.preload();
      CommandPalette.preload();
    });
    // Leaving the layout before the page falls idle drops the fetch.
    return () => window.cancelIdleCallback(idle);
  }, []);

  useEffect(() => {
    // Kept in state so that a resize draws again and the panel's width is clamped anew.
    const onResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    // Held in a constant because the listener is removed by passing the same function that was
    // added.
    const showAbout = () => navigate("about");
    bridge.onNavigateToAbout(showAbout);
    return () => bridge.removeNavigateToAboutListener(showAbout);
  }, [navigate]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const action = shortcutFor(event);
      if (!action) return;
      // Reached for the layout's own shortcuts alone, so other keys keep their usual effect.
      // Without it Ctrl+P would also open the browser's print dialog.
      event.preventDefault();
      // Any other shortcut pressed in the palette or the sheet closes it and then acts.
      if (action !== "command-palette" && action !== "keyboard-shortcuts") setOverlay(null);
      switch (action) {
        case "toggle-sidebar":
          toggleSidebar();
          break;
        case "toggle-forest":
          // The panel's button is shown on the home page only, and its shortcut follows the same
          // rule. Elsewhere the press is still swallowed but toggles nothing.
          if (pageRef.current === "home") toggleForest();
          break;
        case "copy-last-reply":
          copyLastReply();
          break;
        case "new-conversation":
          newConversation();
          break;
        case "models":
          navigate("models");
          break;
        case "profile":
          navigate("profile");
          break;
        case "command-palette":
          // Emptied before the palette opens, so text left from an earlier opening doesn't turn up
          // in the new one.
          paletteDraft.current = "";
          setOverlay("palette");
          break;
        case "keyboard-shortcuts":
          setOverlay("shortcuts");
          break;
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [toggleSidebar, toggleForest, newConversation, navigate]);

  // State redraws the panel now; storage keeps the width for the next visit, rounded to a whole
  // number. A failed write is only logged, so the panel still resizes.
  const resizeForest = useCallback((width: number) => {
    setStoredWidth(width);
    writeForestWidth(window.localStorage, width);
  }, []);

  const closeOverlay = useCallback(() => setOverlay(null), []);
  // Memoised so that the palette gets the same object until the page or a callback changes. If the
  // palette closes itself before calling showShortcuts, the later "shortcuts" wins over the null
  // and the sheet opens.
  const paletteLayout = useMemo(
    () => ({
      pageId,
      navigate,
      newConversation,
      toggleSidebar,
      toggleForest,
      showShortcuts: () => setOverlay("shortcuts"),
    }),
    [pageId, navigate, newConversation, toggleSidebar, toggleForest],
  );

  const onHome = pageId === "home";
  const centred = onHome && !sidebarOpen && !forestOpen;
  // Clamped for drawing without touching the stored width. With 600 stored and a 1050 px window,
  // an open sidebar leaves 1050 - 350 - 256 = 444, so 444 is drawn; closing the sidebar raises the
  // limit to 700 and the 600 returns.
  const forestWidth = clampForestWidth(storedWidth, windowWidth, sidebarOpen);

  // The page, the panel and the overlays each have their own Suspense, so loading one doesn't
  // blank the others. The palette's fallback shares its draft ref with the real palette, which is
  // how letters typed during the load carry over.
  return (
    <div className="main-layout">
      {sidebarOpen && (
        <Sidebar
          pageId={pageId}
          onNavigate={navigate}
          onClose={() => setSidebarOpen(false)}
          onNewConversation={newConversation}
        />
      )}
      <div className="main-column">
        <header className="top-bar">
          <div className="top-bar-start">
            <IconButton
              label={withKeys("Toggle sidebar", "toggle-sidebar")}
              icon={<PanelLeft />}
              pressed={sidebarOpen}
              tooltipAlign="start"
              onClick={toggleSidebar}
            />
            {!onHome && (
              <Tooltip text="Back to Chat">
                <Button variant="ghost" size="sm" onClick={() => navigate("home")}>
                  ← Back
                </Button>
              </Tooltip>
            )}
          </div>
          <div className="top-bar-end">
            {onHome && (
              <IconButton
                label={withKeys("Toggle Forest", "toggle-forest")}
                icon={<Trees />}
                pressed={forestOpen}
                tooltipAlign="end"
                onClick={toggleForest}
              />
            )}
          </div>
        </header>
        <SaveProblem />
        <ArchiveImportStatus />
        <main className={centred ? "page page-centred" : "page"}>
          <div className="update-place" ref={setUpdateNoticePlace} />
          <Suspense fallback={<Spinner size="lg" label="Loading" />}>
            <CurrentPage pageId={pageId} onNavigate={navigate} />
          </Suspense>
        </main>
      </div>
      {forestOpen && (
        <Suspense fallback={null}>
          <ForestPanel
            isOpen={forestOpen}
            width={forestWidth}
            onClose={() => setForestOpen(false)}
            onResize={resizeForest}
          />
        </Suspense>
      )}
      <UndoToast />
      <CopiedStatus />
      {overlay === "palette" && (
        <Suspense fallback={<PaletteLoading draft={paletteDraft} onClose={closeOverlay} />}>
          <CommandPalette layout={paletteLayout} onClose={closeOverlay} draft={paletteDraft} />
        </Suspense>
      )}
      <Suspense fallback={null}>
        {overlay === "shortcuts" && <ShortcutsSheet onClose={closeOverlay} />}
      </Suspense>
    </div>
  );
}

/**
 * A change of id swaps the component type, so the page being left is unmounted and loses its local
 * state. An unknown id falls to the chat view, yet it is not "home": the Back button shows and the
 * Forest button doesn't.
 */
function CurrentPage({ pageId, onNavigate }: { pageId: PageId; onNavigate: Navigate }) {
  switch (pageId) {
    case "models":
      return <ModelsPage onNavigate={onNavigate} />;
    case "local-models":
      return <LocalModelsPage />;
    case "tools":
      return <ToolsPage />;
    case "assistants":
      return <AssistantsPage />;
    case "leaves":
      return <LeavesPage onNavigate={onNavigate} />;
    case "membership":
      return <MembershipPage onNavigate={onNavigate} />;
    case "profile":
      return <ProfilePage onNavigate={onNavigate} />;
    case "about":
      return <AboutPage onNavigate={onNavigate} />;
    case "signup":
      return <SignUpScreen />;
    case "verify-email":
      return <VerifyEmailScreen />;
    case "forgot-password":
      return <ForgotPasswordScreen />;
    default:
      return <ChatView onNavigate={onNavigate} />;
  }
}

function copyLastReply() {
  // Reads the store at the moment of the press, so the layout needn't subscribe to the messages
  // and redraw as they change.
  const text = lastAssistantText(currentMessages(useAppStore.getState()));
  if (text === null) return;
  // Starting from a resolved promise turns a synchronous throw into a rejection.
  // `navigator.clipboard` is undefined outside a secure context, and that error then reaches the
  // same catch as a refused write. The copy is announced only after the write succeeds.
  Promise.resolve()
    .then(() => navigator.clipboard.writeText(text))
    .then(announceCopied)
    .catch((error: unknown) => console.error("Failed to copy:", error));
}
