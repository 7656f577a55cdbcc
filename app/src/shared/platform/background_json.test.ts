/*
 * Checks that JSON work gives the same results whether a worker does it or the calling thread has
 * to take over. The first group runs the worker the platform really offers. The second feeds
 * PortJsonWorker a scripted port that answers, crashes, refuses a message or fails to start, so
 * each path to the in-place fallback is taken.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import {
  answerJsonRequest,
  createBackgroundJsonWorker,
  type JsonWorkerRequest,
  PortJsonWorker,
  type WorkerPort,
  type WorkerPortEvents,
} from "./background_json.ts";

const list = [{ a: 1, text: "Grüße 🌍" }, { b: [true, null] }];

describe("the platform's worker thread", () => {
  it("encodes and decodes as JSON does", async () => {
    const worker = createBackgroundJsonWorker();
    try {
      expect(await worker.encodeJsonList(list)).toBe(JSON.stringify(list));
      expect(await worker.decodeJsonList(JSON.stringify(list))).toEqual(list);
      // Three requests are in flight at once, so each reply has to find its caller by request id.
      const many = await Promise.all([1, 2, 3].map((n) => worker.decodeJsonList(`[${n}]`)));
      expect(many).toEqual([[1], [2], [3]]);
    } finally {
      // Ends the thread even when an expectation above has failed.
      worker.close();
    }
  });

  it("reports invalid JSON as a format error and keeps working", async () => {
    const worker = createBackgroundJsonWorker();
    try {
      await expect(worker.decodeJsonList("[1,")).rejects.toBeInstanceOf(FormatError);
      expect(await worker.decodeJsonList("[2]")).toEqual([2]);
    } finally {
      worker.close();
    }
  });
});

describe("a worker that breaks down", () => {
  /** A port that answers through `answerJsonRequest`, or breaks down on the first request. */
  function port(behaviour: "answer" | "crash" | "refuse" | "cannot-start") {
    let started = 0;
    const worker = new PortJsonWorker((events: WorkerPortEvents): WorkerPort => {
      // Counted before the throw, so failed attempts to start are included.
      started++;
      if (behaviour === "cannot-start") throw new Error("blocked by the content security policy");
      return {
        post(request: JsonWorkerRequest) {
          if (behaviour === "refuse") throw new Error("DataCloneError");
          // Replying a microtask later, as a real worker would reply after `post` returns, leaves
          // a moment in which the request is in flight.
          queueMicrotask(() =>
            behaviour === "crash"
              ? events.failed(new Error("out of memory"))
              : events.reply(answerJsonRequest(request)),
          );
        },
        hold() {},
        terminate() {},
      };
    });
    return { worker, started: () => started };
  }

  it.each(["crash", "refuse", "cannot-start"] as const)(
    "does the work in place when the worker would %s",
    async (b) => {
      const { worker } = port(b);
      expect(await worker.encodeJsonList(list)).toBe(JSON.stringify(list));
      expect(await worker.decodeJsonList("[3]")).toEqual([3]);
      // The fallback parses with `parseJson`, so callers see the same error type as from a
      // worker's reply.
      await expect(worker.decodeJsonList("{")).rejects.toBeInstanceOf(FormatError);
    },
  );

  it("starts a new worker after a crash", async () => {
    const { worker, started } = port("crash");
    await worker.decodeJsonList("[1]");
    await worker.decodeJsonList("[1]");
    expect(started()).toBe(2);
  });

  it("finishes requests in flight when closed", async () => {
    const { worker } = port("answer");
    const pending = worker.encodeJsonList(list);
    // Runs before the port's microtask, so closing completes the request in place; the reply that
    // comes afterwards finds no pending entry and is dropped.
    worker.close();
    expect(await pending).toBe(JSON.stringify(list));
  });
});
