// The signed-in part of the app: the workspace at the bottom and the full page on top of it (the
// editor, the settings), loaded when first shown. The workspace stays mounted under a page, so it
// keeps its scroll position, and gets the focus back where it was when the page closes.

import { useAtomValue, useStore } from "jotai";
import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from "react";
import { requestNoteFocus, shownNoteOrderProvider } from "../features/notes/notes_screen/card_focus.ts";
import { HistorySync, pageProvider, popPage } from "../shared/app/navigation.ts";
import { webHistoryPort } from "../shared/platform/history_web.ts";
import type { InvitationLinkState } from "./app_shell.ts";

// The workspace (with its drag and drop) is loaded after sign-in, keeping the first load small.
type WorkspaceModule = typeof import("../features/notes/notes_screen/index.tsx");
let workspaceLoading: Promise<WorkspaceModule> | undefined;

/** Loads the workspace's code once; a sign-in starts it, so it is there when the first notes arrive. */
export function loadWorkspace(): Promise<WorkspaceModule> {
  workspaceLoading ??= import("../features/notes/notes_screen/index.tsx").catch((error: unknown) => {
    workspaceLoading = undefined;
    throw error;
  });
  return workspaceLoading;
}

// Always through the lazy part, even when the code is already here: rendering the loaded module
// at once instead lost the focus a card gets back when the editor dialog closes.
const NotesScreen = lazy(() => loadWorkspace().then((module) => ({ default: module.NotesScreen })));

const NoteEditorScreen = lazy(() =>
  import("../features/notes/note_editor_screen/index.tsx").then((module) => ({ default: module.NoteEditorScreen })),
);
const SettingsScreen = lazy(() =>
  import("../features/settings/settings_screen/index.tsx").then((module) => ({ default: module.SettingsScreen })),
);

export function AppPages({ links }: { readonly links: InvitationLinkState }) {
  const store = useStore();
  const page = useAtomValue(pageProvider);
  const editedNote = useRef<string | undefined>(undefined);
  if (page.name === "editor") editedNote.current = page.noteId;
  const onWorkspace = page.name === "workspace";
  const workspaceFocus = useRef<HTMLElement | null>(null);
  const orderWhenLeft = useRef<readonly string[]>([]);
  const wasOnWorkspace = useRef(true);

  // Runs before the page appears, while the element that opened it still has the focus.
  useLayoutEffect(() => {
    if (wasOnWorkspace.current && !onWorkspace) {
      workspaceFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      orderWhenLeft.current = store.get(shownNoteOrderProvider);
    } else if (!wasOnWorkspace.current && onWorkspace) {
      const target = workspaceFocus.current;
      const note = editedNote.current;
      workspaceFocus.current = null;
      editedNote.current = undefined;
      // Back from a note: its card (or the neighbour, when the note left the view) takes the focus.
      if (note !== undefined && requestNoteFocus(store, note, orderWhenLeft.current)) return;
      if (target?.isConnected) target.focus();
    }
    wasOnWorkspace.current = onWorkspace;
  }, [onWorkspace, store]);

  // Escape leaves a page when nothing on it (a sheet, a tooltip, a drag) takes the key first.
  useEffect(() => {
    if (onWorkspace) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("[role=dialog]")) return;
      event.preventDefault();
      popPage(store);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [onWorkspace, store]);

  return (
    <>
      <div className="app-workspace-layer" hidden={!onWorkspace}>
        <Suspense fallback={<PageLoading />}>
          <NotesScreen pendingInvitationId={links.pendingInvitationId} invitationRequest={links.invitationRequest} />
        </Suspense>
      </div>
      {onWorkspace ? null : (
        <Suspense fallback={<PageLoading />}>
          {page.name === "editor" ? (
            <NoteEditorScreen key={page.noteId} noteId={page.noteId} />
          ) : page.name === "settings" ? (
            <SettingsScreen />
          ) : null}
        </Suspense>
      )}
    </>
  );
}

function PageLoading() {
  return (
    <div className="boot-screen">
      <span className="cl-spinner boot-spinner" role="progressbar" aria-label="Cobaltleaf" />
    </div>
  );
}

/** Keeps the browser's history in step with the pages and overlays of the store while mounted. */
export function useBrowserHistory(): void {
  const store = useStore();
  useEffect(() => {
    const sync = new HistorySync(store, webHistoryPort(window));
    sync.start();
    return () => sync.stop();
  }, [store]);
}
