/*
 * Checks the test doubles themselves, so that tests built on them can rely on how they behave. It
 * drives the debugging channel and the page directly, then reaches windows, partitions, secrets,
 * dialogs and quit hooks through one fake platform. Each test builds its own fakes and shares no
 * state with the others. Most follow one pattern: set up a response or listener, trigger the event
 * by hand, then compare what was recorded.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeDebuggerChannel, FakeWebPage } from "./fake-platform.js";

describe("fake debugging channel", () => {
  it("records commands, answers through responders and holds until released", async () => {
    const channel = new FakeDebuggerChannel();
    channel.attach("1.3");
    channel.respond("Page.captureScreenshot", { data: "abc" });
    channel.holdMethods.add("Page.navigate");
    // Kept as a promise rather than awaited, because it settles only at the release below;
    // awaiting it here would hang the test.
    const held = channel.sendCommand("Page.navigate", { url: "https://example.test/" });
    await expect(channel.sendCommand("Page.captureScreenshot", {})).resolves.toEqual({
      data: "abc",
    });
    expect(channel.heldCount).toBe(1);
    // The return value is the number of commands released, and the second argument becomes their
    // result.
    expect(channel.releaseHeld("Page.navigate", { frameId: "f1" })).toBe(1);
    await expect(held).resolves.toEqual({ frameId: "f1" });
    // The order is that of sending: the held navigation comes first although its answer came last.
    expect(channel.methods()).toEqual(["Page.navigate", "Page.captureScreenshot"]);
  });

  it("fails commands when not attached, throws on a second attach, reports drops", async () => {
    const channel = new FakeDebuggerChannel();
    const reasons: string[] = [];
    channel.onDetach((reason) => reasons.push(reason));
    // This must run before the attach, since being unattached is what makes the command fail.
    await expect(channel.sendCommand("Page.enable")).rejects.toThrow("not attached");
    channel.attach("1.3");
    expect(() => channel.attach("1.3")).toThrow("already attached");
    channel.drop("render_process_gone");
    expect(channel.isAttached()).toBe(false);
    expect(reasons).toEqual(["render_process_gone"]);
  });

  it("delivers events with and without a child session id and stops after unsubscribe", () => {
    const channel = new FakeDebuggerChannel();
    const seen: Array<string | undefined> = [];
    const stop = channel.onMessage((message) => seen.push(message.sessionId));
    channel.emit("Page.loadEventFired");
    channel.emit("Page.loadEventFired", {}, "child-1");
    stop();
    channel.emit("Page.loadEventFired");
    // The first event carries no session id and so is recorded as undefined. The third was emitted
    // after the unsubscribe and leaves no entry.
    expect(seen).toEqual([undefined, "child-1"]);
    expect(channel.messageListenerCount).toBe(0);
  });
});

describe("fake page and views", () => {
  it("adopts an allowed popup as a new view and denies without a handler", () => {
    const page = new FakeWebPage();
    // Asked before a handler is set, so null here means denial by default.
    expect(page.requestWindowOpen("https://a.example.test/")).toBeNull();
    const adopted: string[] = [];
    // Only https addresses are allowed, and the adopt callback receives the view made for the
    // popup. The file address below is denied, so adopt runs once in this test.
    page.setWindowOpenHandler(({ url }) =>
      url.startsWith("https:")
        ? { action: "allow", adopt: (view) => adopted.push(view.page.url()) }
        : { action: "deny" },
    );
    expect(page.requestWindowOpen("file:///etc/passwd")).toBeNull();
    const popup = page.requestWindowOpen("https://b.example.test/");
    expect(popup?.page.url()).toBe("https://b.example.test/");
    expect(adopted).toEqual(["https://b.example.test/"]);
  });

  it("tells destroyed listeners once, also when subscribing late, and empties url and title", () => {
    const page = new FakeWebPage();
    page.setLocation("https://portal.example.test/path", "Portal");
    let told = 0;
    page.onceDestroyed(() => (told += 1));
    page.close();
    page.destroy();
    page.onceDestroyed(() => (told += 1));
    // One call comes from the first listener, although the page is both closed and destroyed, and
    // one from the listener added afterwards, which is told straight away.
    expect(told).toBe(2);
    expect([page.url(), page.title(), page.isDestroyed()]).toEqual(["", "", true]);
    expect(() => page.close()).toThrow();
    // The property is read inside the arrow function, so the test passes whether reading it or
    // calling the method throws.
    expect(() => page.debugger.isAttached()).toThrow();
  });

  it("applies the navigation veto", () => {
    const page = new FakeWebPage();
    // Returning true lets the navigation go ahead; false blocks it and leaves the page at its
    // earlier address.
    page.setNavigationVeto(({ url }) => !url.includes("10.0.0.1"));
    expect(page.navigate("https://ok.example.test/")).toBe(true);
    expect(page.navigate("http://10.0.0.1/", true)).toBe(false);
    expect(page.url()).toBe("https://ok.example.test/");
  });
});

describe("fake platform", () => {
  it("records channel pushes as structured copies and answers requests with bare messages", async () => {
    const platform = createFakePlatform();
    const window = platform.windows.createMainWindow({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      autoHideMenuBar: true,
    });
    // Returns the sender's id and the arguments, so the reply shows both that the context names
    // the calling window and that a byte array arrives intact.
    platform.channel.handle("echo", (context, args) => ({ from: context.sender.id, args }));
    platform.channel.handle("refuse", () => {
      throw new TypeError("The title must be 1 to 200 characters.");
    });
    await expect(platform.channel.invoke(window, "echo", new Uint8Array([1, 2]))).resolves.toEqual({
      from: window.id,
      args: [new Uint8Array([1, 2])],
    });
    // The pattern is anchored at both ends, so a prefix such as the channel name or error type
    // would fail it.
    await expect(platform.channel.invoke(window, "refuse")).rejects.toThrow(
      /^The title must be 1 to 200 characters\.$/,
    );
    const payload = { nested: { value: 1 } };
    platform.channel.send(window, "chat:turn-event", payload);
    // Changed after sending: the recorded push must still hold 1, which a stored reference or a
    // shallow copy would not.
    payload.nested.value = 2;
    expect(platform.channel.pushesOf("chat:turn-event")[0]?.value).toEqual({
      nested: { value: 1 },
    });
  });

  it("tracks windows: focus, minimize and restore, resize listeners, close", () => {
    const { windows } = createFakePlatform();
    const first = windows.createMainWindow({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      autoHideMenuBar: true,
    });
    // Added without focus, so the first window stays focused. Closing that one later must leave
    // the focus at null rather than pass it to this window.
    const second = windows.add();
    let restored = 0;
    let resized = 0;
    first.minimize();
    first.onceRestored(() => (restored += 1));
    const stopResize = first.onResize(() => (resized += 1));
    first.restore();
    first.restore();
    first.resize(2000);
    stopResize();
    first.resize(1000);
    // The second restore finds the window no longer minimized, so one restore is counted. The
    // resize to 2000 is heard and the one to 1000 comes after the unsubscribe, yet the width still
    // follows it.
    expect([restored, resized, first.contentSize().width]).toEqual([1, 1, 1000]);
    first.close();
    expect(windows.focused()).toBeNull();
    expect(windows.all()).toEqual([second]);
  });

  it("partitions are made once per name, count download listeners and fail chosen clears", async () => {
    const { partitions } = createFakePlatform();
    const partition = partitions.fromName("agent");
    // Compares identity, not content: a second lookup must return the same object, so that its
    // listeners and records are shared.
    expect(partitions.fromName("agent")).toBe(partition);
    const notices: string[] = [];
    const stop = partition.cancelDownloads(({ url }) => notices.push(url));
    partition.startDownload("https://files.example.test/a.pdf");
    stop();
    partition.startDownload("https://files.example.test/b.pdf");
    expect(notices).toEqual(["https://files.example.test/a.pdf"]);
    partition.failingClears.add("storage");
    await expect(partition.clearStorageData()).rejects.toThrow();
    await expect(partition.clearCache()).resolves.toBeUndefined();
    // The failed storage clear is listed too, so an attempt is recorded whether or not it
    // succeeds.
    expect(partition.clears).toEqual(["storage", "cache"]);
  });

  it("fake secret encryption round-trips without leaving the plain text and refuses foreign data", () => {
    const { secrets } = createFakePlatform();
    const encrypted = secrets.encryptString("refresh-token-ÅÄÖ");
    // Latin-1 turns each byte into one character, so the search for the plain text works on
    // arbitrary bytes. The accented letters check that text beyond ASCII survives the round trip.
    expect(encrypted.toString("latin1")).not.toContain("refresh-token");
    expect(secrets.decryptString(encrypted)).toBe("refresh-token-ÅÄÖ");
    expect(() => secrets.decryptString(Buffer.from("plain"))).toThrow();
    secrets.available = false;
    expect(() => secrets.encryptString("x")).toThrow();
  });

  it("dialogs can be held open and answered later; before-quit hooks run in order", async () => {
    const { dialogs, app } = createFakePlatform();
    // Left pending so the open dialog can be counted before the answer settles it.
    const chosen = dialogs.chooseFolder();
    expect(dialogs.openDialogs).toBe(1);
    dialogs.answer("/home/user/Scans");
    await expect(chosen).resolves.toBe("/home/user/Scans");
    const order: number[] = [];
    app.onBeforeQuit(async () => {
      order.push(1);
    });
    app.onBeforeQuit(() => {
      throw new Error("hook failed");
    });
    app.onBeforeQuit(() => {
      order.push(3);
    });
    await app.runBeforeQuitHooks();
    // The second hook throws, yet the run still completes and the third hook is reached. The first
    // is asynchronous and the others are not, so both kinds are covered.
    expect(order).toEqual([1, 3]);
  });
});
