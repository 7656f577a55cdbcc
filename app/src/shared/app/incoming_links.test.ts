/*
 * Exercises the path of an invitation link from the platform side to the shell's pending
 * invitation. IncomingLinks registers a handler on a channel, turns its answers and calls into
 * URLs and streams later ones; AppShellState picks out the invitation id and raises a counter. The
 * first groups drive this through TestChannel, a scripted platform, while the browser groups use
 * the real web channel and real BroadcastChannels between simulated tabs. Stream events arrive on
 * a later microtask, so tests wait for them before they look at the shell.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppShellState } from "../../shell/app_shell.ts";
import {
  type IncomingLinksChannel,
  incomingLinksChannelName,
  MissingPlatformHandlerError,
  PlatformChannelError,
  type PlatformMethodHandler,
} from "../platform/incoming_links_channel.ts";
import {
  handOverAnswerMs,
  launchLinkFromPageUrl,
  postIncomingLink,
  registerWebLinkHandler,
  WebIncomingLinksChannel,
} from "../platform/incoming_links_web.ts";
import { IncomingLinks, invitationIdFromUri } from "./incoming_links.ts";

/**
 * Lower case on purpose: comparing an upper-case input's result with it also checks the
 * lower-casing. Its version digit is 4 and its variant digit 9, both inside what the UUID pattern
 * allows.
 */
const ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * The query is pasted in unencoded, so the escapes written in a row, such as %20, reach the URL
 * parser as they stand.
 */
const link = (query: string, base = "cobaltleaf://invite") => new URL(`${base}?${query}`);

describe("invitationIdFromUri", () => {
  it.each([
    [link(`invitation=${ID}`), ID],
    [link(`invitation=${ID.toUpperCase()}`), ID],
    [link(`invitation=%20${ID}%20`), ID],
    [link(`invitation=${ID}`, "COBALTLEAF://INVITE"), ID],
    [link(`other=1&invitation=${ID}`), ID],
    [link("invitation=6ba7b810-9dad-11d1-80b4-00c04fd430c8"), "6ba7b810-9dad-11d1-80b4-00c04fd430c8"],
  ])("accepts %s", (uri, id) => {
    expect(invitationIdFromUri(uri)).toBe(id);
  });

  it.each([
    ["another host", link(`invitation=${ID}`, "cobaltleaf://share")],
    ["another scheme", link(`invitation=${ID}`, "https://invite")],
    ["the web scheme", link(`invitation=${ID}`, "web+cobaltleaf://invite")],
    ["a version 6 UUID", link("invitation=1ec9414c-232a-6b00-b3c8-9e6bdeced846")],
    ["a variant digit 7", link("invitation=3f2504e0-4f89-41d3-7a0c-0305e82c3301")],
    ["a variant letter c", link("invitation=3f2504e0-4f89-41d3-ca0c-0305e82c3301")],
    ["an empty invitation", link("invitation=")],
    ["a blank invitation", link("invitation=%20%20")],
    ["no invitation", link("note=1")],
    ["a UUID with extra text", link(`invitation=${ID}x`)],
    ["a UUID without dashes", link(`invitation=${ID.replaceAll("-", "")}`)],
  ])("refuses %s", (_name, uri) => {
    expect(invitationIdFromUri(uri)).toBeUndefined();
  });
});

/** A platform side for tests: answers the launch link and can call "link" like the platform. */
class TestChannel implements IncomingLinksChannel {
  readonly name = incomingLinksChannelName;
  /**
   * Set by the IncomingLinks constructor and cleared by its dispose, so a test can read here
   * whether the app is still registered.
   */
  handler: PlatformMethodHandler | undefined;
  /**
   * Run anew for each launch link request, so a test can count the requests, throw from it, or
   * return a promise that it settles later.
   */
  constructor(private readonly _answer: () => unknown) {}
  async invokeMethod(method: string): Promise<unknown> {
    // Answered ahead of the method check below, which would otherwise fail in a shell test that
    // offers its launch link. With false, the shell keeps the link for itself.
    if (method === "handOverLink") return false; // no other copy of the app here
    expect(method).toBe("getInitialLink");
    return this._answer();
  }
  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void {
    this.handler = handler;
  }
  /**
   * Needs a registered handler: once IncomingLinks is disposed this throws, so the dispose test
   * calls a saved handler instead.
   */
  send(method: string, args: unknown): Promise<unknown> {
    return this.handler!({ method, arguments: args });
  }
}

/**
 * setImmediate fires after the queued microtasks have run, so stream deliveries already queued are
 * finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("IncomingLinks", () => {
  // Padding is trimmed before parsing. null and 42 are not strings, and "not a link" makes the URL
  // constructor throw; each of them ends as no link rather than as an error.
  it.each([
    [`  cobaltleaf://invite?invitation=${ID}  `, `cobaltleaf://invite?invitation=${ID}`],
    [null, undefined],
    ["   ", undefined],
    ["not a link", undefined],
    [42, undefined],
  ])("reads a launch link %j as %j", async (answer, href) => {
    const links = new IncomingLinks(new TestChannel(() => answer));
    expect((await links.initialUri())?.href).toBe(href);
  });

  // These two error classes mean that the platform cannot say, which counts as having no launch
  // link; the next test shows that other errors are passed on.
  it.each([
    ["a platform error", new PlatformChannelError("boom")],
    ["no platform handler", new MissingPlatformHandlerError("none")],
  ])("gives no launch link on %s", async (_name, error) => {
    const links = new IncomingLinks(
      new TestChannel(() => {
        throw error;
      }),
    );
    await expect(links.initialUri()).resolves.toBeUndefined();
  });

  it("lets any other failure of the launch link through", async () => {
    const links = new IncomingLinks(
      new TestChannel(() => {
        throw new TypeError("bad answer");
      }),
    );
    await expect(links.initialUri()).rejects.toThrow("bad answer");
  });

  // The constructor has to cope with the absent channel too, since it would register its handler
  // there.
  it("gives no launch link without a channel", async () => {
    await expect(new IncomingLinks(undefined).initialUri()).resolves.toBeUndefined();
  });

  it("streams arriving links to every listener, later, and ignores other methods", async () => {
    const channel = new TestChannel(() => null);
    const links = new IncomingLinks(channel);
    const first: string[] = [];
    const second: string[] = [];
    links.stream.listen((uri) => first.push(uri.href));
    links.stream.listen((uri) => second.push(uri.href));
    // One call of each sort: a link, a method that is not "link", and a blank text. The id "a" is
    // no UUID, yet it goes through, because the stream carries any URL that parses and the id is
    // checked later.
    const answers = [
      channel.send("link", "cobaltleaf://invite?invitation=a"),
      channel.send("open", "cobaltleaf://invite?invitation=b"),
      channel.send("link", "   "),
    ];
    // The handler has already run by now, but the stream queues each delivery as a microtask, so
    // nothing has been heard yet. Awaiting the answers below gives those microtasks their turn.
    expect(first).toEqual([]);
    expect(await Promise.all(answers)).toEqual([undefined, undefined, undefined]);
    expect(first).toEqual(["cobaltleaf://invite?invitation=a"]);
    expect(second).toEqual(first);
  });

  it("removes its handler and stops streaming when disposed", async () => {
    const channel = new TestChannel(() => null);
    const links = new IncomingLinks(channel);
    const seen: string[] = [];
    links.stream.listen((uri) => seen.push(uri.href));
    // Saved before dispose clears the field, to imitate a platform call that was already on its
    // way. The closed stream must then drop the link without failing.
    const handler = channel.handler!;
    links.dispose();
    expect(channel.handler).toBeUndefined();
    await handler({ method: "link", arguments: "cobaltleaf://invite?invitation=a" });
    await flush();
    expect(seen).toEqual([]);
  });
});

describe("AppShellState", () => {
  // The default null stands for a launch without a link. The shell is returned unstarted, so each
  // test chooses when start runs.
  const setup = (launch: unknown = null) => {
    const channel = new TestChannel(() => launch);
    const links = new IncomingLinks(channel);
    const shell = new AppShellState(createStore(), links);
    return { channel, links, shell };
  };

  it("counts the launch link and raises the counter for each arrival of the same link", async () => {
    const invite = `cobaltleaf://invite?invitation=${ID}`;
    const { channel, shell } = setup(invite);
    await shell.start();
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
    await channel.send("link", invite);
    // Upper-cases the whole link and then restores the scheme, host and parameter name, because
    // parameter names are case-sensitive. Only the UUID stays in upper case, and it must still
    // give the same pending id. The launch link and two arrivals make the counter 3.
    await channel.send(
      "link",
      invite.toUpperCase().replace("COBALTLEAF://INVITE?INVITATION", "cobaltleaf://invite?invitation"),
    );
    await flush();
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 3 });
  });

  it("ignores links that are not invitations and keeps the last id", async () => {
    const { channel, shell } = setup(`cobaltleaf://invite?invitation=${ID}`);
    await shell.start();
    // A version 6 UUID and, next, a foreign scheme: both parse as URLs and so reach the shell,
    // which must leave both the id and the counter alone.
    await channel.send("link", "cobaltleaf://invite?invitation=1ec9414c-232a-6b00-b3c8-9e6bdeced846");
    await channel.send("link", `https://example.com/?invitation=${ID}`);
    await flush();
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
  });

  it("ignores a launch link that arrives after the root has gone, and later links too", async () => {
    // Assigned when the channel is asked. Because the test calls it right after start without
    // awaiting, start has to reach the channel before its first pause.
    let answer!: (value: unknown) => void;
    const channel = new TestChannel(() => new Promise((resolve) => (answer = resolve)));
    const shell = new AppShellState(createStore(), new IncomingLinks(channel));
    const started = shell.start();
    shell.dispose();
    answer(`cobaltleaf://invite?invitation=${ID}`);
    await started;
    // Needs the handler still in place, so it also relies on shell.dispose leaving IncomingLinks
    // registered; the stopped shell is what must ignore the link.
    await channel.send("link", `cobaltleaf://invite?invitation=${ID}`);
    await flush();
    expect(shell.links.invitationRequest).toBe(0);
  });

  it("starts again after a stop, as StrictMode's second mount does, asking for the launch link once", async () => {
    let asked = 0;
    let answer!: (value: unknown) => void;
    const channel = new TestChannel(() => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    });
    const shell = new AppShellState(createStore(), new IncomingLinks(channel));
    const first = shell.start();
    shell.dispose();
    // Awaited before the answer is given, so a second start must not wait for the launch link
    // still pending from the first; if it did, this test would hang.
    await shell.start();
    answer(`cobaltleaf://invite?invitation=${ID}`);
    await first;
    // The second start shares the first request. Asking again would replace the answer callback
    // and could count one link twice.
    expect(asked).toBe(1);
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
    await channel.send("link", `cobaltleaf://invite?invitation=${ID}`);
    await flush();
    expect(shell.links.invitationRequest).toBe(2);
  });

  it("counts a launch link that arrived while stopped at the next start", async () => {
    let answer!: (value: unknown) => void;
    const channel = new TestChannel(() => new Promise((resolve) => (answer = resolve)));
    const shell = new AppShellState(createStore(), new IncomingLinks(channel));
    const first = shell.start();
    shell.dispose();
    // The answer comes between dispose and the next start: it must not count while stopped, nor be
    // lost, so the counter goes from 0 to 1 only after the restart.
    answer(`cobaltleaf://invite?invitation=${ID}`);
    await first;
    expect(shell.links.invitationRequest).toBe(0);
    await shell.start();
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
  });

  it("ignores a launch link the platform cannot give", async () => {
    // A TypeError is not one of the errors that initialUri turns into no link, so start itself has
    // to absorb it.
    const channel = new TestChannel(() => {
      throw new TypeError("broken");
    });
    const shell = new AppShellState(createStore(), new IncomingLinks(channel));
    await expect(shell.start()).resolves.toBeUndefined();
    expect(shell.links.invitationRequest).toBe(0);
  });
});

describe("the browser's link channel", () => {
  // The invitation arrives either as the page's own parameter or inside a link parameter, where
  // the web+ prefix is taken off. In the a%26b row the ampersand must stay escaped, or it would
  // split the value into two parameters.
  it.each([
    [`https://app.example.com/?invitation=${ID}`, `cobaltleaf://invite?invitation=${ID}`],
    [
      `https://app.example.com/?link=${encodeURIComponent(`web+cobaltleaf://invite?invitation=${ID}`)}`,
      `cobaltleaf://invite?invitation=${ID}`,
    ],
    [
      `https://app.example.com/?link=${encodeURIComponent(`cobaltleaf://invite?invitation=${ID}`)}`,
      `cobaltleaf://invite?invitation=${ID}`,
    ],
    ["https://app.example.com/?invitation=a%26b", "cobaltleaf://invite?invitation=a%26b"],
    ["https://app.example.com/", null],
  ])("reads the launch link of %s as %j", (page, expected) => {
    expect(launchLinkFromPageUrl(new URL(page))).toBe(expected);
  });

  it("does not let a crafted page address smuggle in another parameter", () => {
    // The page's value decodes to x&invitation= followed by a UUID. Escaped again as a whole it
    // remains one value, which the UUID pattern refuses.
    const text = launchLinkFromPageUrl(new URL(`https://app.example.com/?invitation=x%26invitation%3D${ID}`));
    expect(invitationIdFromUri(new URL(text!))).toBeUndefined();
  });

  it("hands the launch link over once and clears it from the address", async () => {
    let cleared = 0;
    const links = new IncomingLinks(
      new WebIncomingLinksChannel({
        pageUrl: new URL(`https://app.example.com/?invitation=${ID}`),
        // Counts the calls; the address must be cleared by the time initialUri has resolved.
        clearLaunchLink: () => cleared++,
      }),
    );
    expect(invitationIdFromUri((await links.initialUri())!)).toBe(ID);
    expect(cleared).toBe(1);
  });

  it("delivers links posted by another page to the open tab over a BroadcastChannel", async () => {
    const open = (name: string) => new BroadcastChannel(name);
    const links = new IncomingLinks(
      new WebIncomingLinksChannel({ pageUrl: new URL("https://app.example.com/"), broadcastChannel: open }),
    );
    const shell = new AppShellState(createStore(), links);
    await shell.start();
    // A posted message arrives on a later task, which flush alone may not cover, so the test waits
    // for a listener of its own. It has to listen before the link is posted.
    const arrived = new Promise<void>((resolve) => links.stream.listen(() => resolve()));
    postIncomingLink(`cobaltleaf://invite?invitation=${ID}`, open);
    await arrived;
    await flush();
    links.dispose();
    expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
  });

  describe("a link opened while the app is open in another tab", () => {
    const open = (name: string) => new BroadcastChannel(name);
    // Collects the tabs of a test so that afterEach can dispose them; one left open could answer
    // the hand-over of a later test.
    const opened: IncomingLinks[] = [];
    const tab = async (page = "https://app.example.com/") => {
      const links = new IncomingLinks(new WebIncomingLinksChannel({ pageUrl: new URL(page), broadcastChannel: open }));
      opened.push(links);
      // Each tab gets its own store, as separate pages share no state; BroadcastChannel is their
      // one connection.
      const store = createStore();
      const shell = new AppShellState(store, links);
      await shell.start();
      return Object.assign(shell, { handOver: () => store.get(shell.handOverAtom) });
    };
    const linkTab = () => tab(`https://app.example.com/?invitation=${ID}`);
    afterEach(() => {
      // splice(0) empties the list while returning its items, so the next test begins without
      // tabs.
      for (const links of opened.splice(0)) links.dispose();
      vi.useRealTimers();
    });

    it("goes to exactly one open tab, and the new tab says so", async () => {
      const [first, second] = [await tab(), await tab()];
      const shell = await linkTab();
      await flush();
      expect(shell.links.invitationRequest).toBe(0);
      expect(shell.handOver()).toMatchObject({ status: "handedOver" });
      // Which of the two tabs takes the link is not fixed, so the counters are sorted first: 0 and
      // 1 mean that one tab took it and the other did not.
      const requests = [first.links, second.links].map((links) => links.invitationRequest).sort();
      expect(requests).toEqual([0, 1]);
      expect([first.links, second.links].map((links) => links.pendingInvitationId)).toContain(ID);
    });

    it("is reviewed in the new tab after all when the user continues there, or when a link reaches it", async () => {
      await tab();
      const shell = await linkTab();
      shell.continueHere();
      expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
      expect(shell.handOver()).toEqual({ status: "none" });

      const again = await linkTab();
      const other = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";
      // The newest tab's links are last in the list. The posted id differs from the launch id, so
      // the final check can tell which of the two links the tab is showing.
      const arrived = new Promise<void>((resolve) => opened.at(-1)?.stream.listen(() => resolve()));
      postIncomingLink(`cobaltleaf://invite?invitation=${other}`, open);
      await arrived;
      await flush();
      expect(again.handOver()).toEqual({ status: "none" });
      expect(again.links.pendingInvitationId).toBe(other);
    });

    it("stays in the new tab when no other tab answers", async () => {
      // Faked before the tab starts, so that its wait for an answer uses the fake clock. Other
      // timing, such as BroadcastChannel delivery, stays real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Not awaited yet: start is waiting for an answer that will not come, and the clock must
      // first be moved on by the full answer time.
      const started = linkTab();
      await vi.advanceTimersByTimeAsync(handOverAnswerMs);
      const shell = await started;
      expect(shell.handOver()).toEqual({ status: "none" });
      expect(shell.links).toEqual({ pendingInvitationId: ID, invitationRequest: 1 });
    });
  });

  it("registers the web protocol handler where the browser has one", () => {
    const registered: string[] = [];
    const ok = registerWebLinkHandler(
      { registerProtocolHandler: (scheme, url) => registered.push(`${scheme} ${url}`) },
      new URL("https://app.example.com/notes/?invitation=x#top"),
    );
    expect(ok).toBe(true);
    // The path is kept while the page's query and fragment are dropped. The browser replaces %s
    // with the escaped link, which is the link parameter read at launch.
    expect(registered).toEqual(["web+cobaltleaf https://app.example.com/notes/?link=%s"]);
    expect(registerWebLinkHandler({}, new URL("https://app.example.com/"))).toBe(false);
    // A browser may have the method and still throw from it; that must give false, like a browser
    // without the method.
    const refusing = {
      registerProtocolHandler: () => {
        throw new Error("SecurityError");
      },
    };
    expect(registerWebLinkHandler(refusing, new URL("https://app.example.com/"))).toBe(false);
  });
});
