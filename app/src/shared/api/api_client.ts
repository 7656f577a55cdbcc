// The app's only way to the sync server. One method per endpoint; every failure a caller sees is an
// `ApiException` with a message fit to show, apart from programming errors such as a bad URL.
// The client keeps no session: authenticated calls are handed the access token. When the server
// refuses one (it has a lifetime), the client asks `renewAccessToken` for a new one and tries the
// call once more with it.
// The calls come in groups, one class on the other: the transport, the account, the notes,
// sharing, then history and the account's records.

import { HistoryCalls } from "./history_calls.ts";

export type { CurrentCredential, PasswordWrappedMasterKeyFields, RegistrationBodyMaterial } from "./account_calls.ts";
export { type ApiClientOptions, ApiException, type ApiFailureKind, type FetchFunction } from "./api_transport.ts";
export { CURSOR_REFUSED_STATUS, type ListPaging } from "./note_calls.ts";
export type { ShareDecision } from "./sharing_calls.ts";
export {
  noteStateOperation,
  noteUpsertOperation,
  stateIdempotencyKey,
  upsertIdempotencyKey,
} from "./sync_operations.ts";

export class ApiClient extends HistoryCalls {}
