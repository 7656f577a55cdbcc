// Stand-in for the note editor page until the editor arrives: the page frame alone.

import { useAtomValue } from "jotai";
import { l10nProvider } from "../../../shared/providers.ts";
import { PageFrame } from "../../../shared/widgets/page_frame.tsx";

export function NoteEditorScreen(_props: { readonly noteId: string }) {
  const l10n = useAtomValue(l10nProvider);
  return <PageFrame title={l10n.t("editor")} testId="note-editor-screen" />;
}
