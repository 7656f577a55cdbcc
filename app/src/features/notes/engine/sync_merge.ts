// The list arithmetic of the notes engine as pure functions: merging a batch of drafts
// (`draft_merge.ts`), choosing what an upload sends and applying the answers (`upload_results.ts`),
// merging the server's list into the local one (`pull_merge.ts`), and the field merge under both
// (`field_merge.ts`). This module names them all, so code that imports them from here keeps working.

export { applyDraftBatch, type OlderDrafts } from "./draft_merge.ts";
export {
  contentMergeLoaded,
  mergeFields,
  type OwnSide,
  onlyMetadataChanged,
  sameContent,
} from "./field_merge.ts";
export {
  localsOf,
  mergePull,
  type OpenedRemote,
  type PullMergeInput,
  type PullMergeResult,
  type RemoteNoteInfo,
  remoteToOpen,
  takenFromServer,
} from "./pull_merge.ts";
export { backoffDelayMs } from "./sync_scheduler.ts";
export {
  applyUploadResults,
  type OperationAnswer,
  payloadText,
  type UploadAction,
  type UploadApplication,
  type UploadEntry,
  uploadActionFor,
} from "./upload_results.ts";
