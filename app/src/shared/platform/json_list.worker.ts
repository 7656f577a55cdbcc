// The browser's background worker for large JSON: answers one request per message.

import { answerJsonRequest, type JsonWorkerRequest } from "./background_json.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => scope.postMessage(answerJsonRequest(event.data));
