// The note editor: the panel for the split view, the full page below 760 wide and the dialog from
// 760. Loaded on demand, the first time a note is opened; the app's first load never carries it.

export {
  NoteEditorDialog,
  type NoteEditorDialogProps,
  NoteEditorScreen,
  type NoteEditorScreenProps,
} from "./note_editor_hosts.tsx";
export { NoteEditorPanel, type NoteEditorPanelProps } from "./note_editor_panel.tsx";
export { NoteLaunch, noteLaunchParameter } from "./note_launch.tsx";
