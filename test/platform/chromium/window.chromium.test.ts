/*
 * Starts one headless Chromium through the window host and checks the window, menu and bridge
 * behaviour against real pages. Expressions go to the page over its CDP session; bridge calls made
 * there travel through the message channel to the handlers set in beforeAll, which log them in a
 * shared list before answering. The tests share one host, window and session, so order matters: a
 * late test moves the window to another server's page, and the last one kills the browser.
 * Whatever a test changes in the page or the window, the tests after it may meet.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_CHANNEL_MEMBERS, bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import type { ContextMenuRequest } from "../../../src/platform/menus.js";
import { BYTES_TAG, TOO_DEEP_MESSAGE } from "../../../src/platform/chromium/bridge-script.js";
import type { CdpSession } from "../../../src/platform/chromium/cdp-client.js";
import { ChromiumMenus } from "../../../src/platform/chromium/menus.js";
import { ChromiumMessageChannel } from "../../../src/platform/chromium/message-channel.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/window.js";
import {
  startWindowHost,
  type StartedWindowHost,
} from "../../../src/platform/chromium/window-host.js";
import { FakeShell } from "../../support/fake-shell.js";
import { MAIN_WINDOW_OPTIONS } from "../../support/main-window.js";

const interfaceRoot = path.resolve(import.meta.dirname, "../../fixtures/interface");

/**
 * A fixed pause for checks that something did not happen, where there is no event to wait for. It
 * is also the polling step of until.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms and gives back the last value read, even when ten seconds have passed without
 * a match. It does not throw on timeout, so the caller's own expect has to judge the value. A read
 * that rejects ends the wait at once, and a read that never settles is not cut short, because the
 * deadline is checked only after it.
 */
async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await settle(50);
  }
}

describe("the main window and the bridge channel on a real Chromium", () => {
  let host: StartedWindowHost;
  let window: ChromiumWindow;
  let session: CdpSession;
  // The channel, menus and shell are created here and handed to the host, so that tests can push
  // events, set the menu and read opened links through the same objects the window uses.
  const channel = new ChromiumMessageChannel();
  const menus = new ChromiumMenus("linux");
  const shell = new FakeShell();
  // The log grows across all tests. Tests therefore look at its last entry, or compare its length
  // with one taken beforehand, instead of expecting a total.
  const calls: Array<{ name: string; args: unknown[]; sender: unknown }> = [];

  // Runs an expression in the page and waits for its promise. The result comes back by value, so
  // it must survive as plain JSON-like data: byte arrays and errors have to be turned into
  // something simpler inside the page first.
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    // An exception in the page arrives as a normal protocol answer with details. Without this
    // throw a broken expression would look like an undefined result.
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  };
  // Turns a rejected bridge call into a value, since an Error would not cross by value. The
  // instanceof check has to run in the page, against the page's own Error. The argument is placed
  // inside parentheses, so it must be a single expression, not statements.
  const page = (expression: string) =>
    evaluate(`(async () => { try { return { value: await (${expression}) }; } catch (error) {
      return { error: error.message, isError: error instanceof Error }; } })()`);

  beforeAll(async () => {
    channel.handle(bridgeChannelName("app", "getVersion"), (context, args) => {
      calls.push({ name: "getVersion", args, sender: context.sender });
      return "9.8.7";
    });
    channel.handle(bridgeChannelName("localFiles", "reveal"), (_context, args) => {
      calls.push({ name: "reveal", args, sender: null });
      const bytes = args[0];
      if (!(bytes instanceof Uint8Array)) throw new TypeError("The path must be bytes.");
      // Adding one to each byte shows that the handler saw the bytes and did not merely hand them
      // back: 0, 1, 254 becomes 1, 2, 255. An input of 255 would wrap to 0.
      return { echoed: Uint8Array.from(bytes, (byte) => byte + 1), count: bytes.length };
    });
    channel.handle(bridgeChannelName("connections", "test"), (_context, [value]) => {
      const record = value as Record<string, unknown>;
      // The key list and the prototype are examined here and logged as plain facts, because they
      // tell an own "__proto__" key from a changed prototype. The answer is built with JSON.parse
      // for the same reason: in an object literal, "__proto__" would set the prototype instead of
      // making a key.
      calls.push({
        name: "test",
        args: [Object.keys(record), Object.getPrototypeOf(record) === Object.prototype],
        sender: null,
      });
      // A value as a backend's JSON could hold it: an own "__proto__" and the byte tag as keys.
      return JSON.parse(`{"__proto__": {"isAdmin": true}, "${BYTES_TAG}": "AAEC"}`);
    });
    channel.handle(bridgeChannelName("auth", "signOut"), async () => {
      // The pause makes the handler fail after it has already returned its promise, so a late
      // rejection is covered, not just an immediate throw.
      await settle(5);
      throw new RangeError("Sign-out is limited to 3 tries.");
    });
    host = await startWindowHost({
      headless: true,
      interfaceRoot,
      bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
      channel,
      menus,
      shell,
      osName: "linux",
    });
    window = host.windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    await window.loadInterfacePage();
    session = window.session as CdpSession;
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the host was assigned; its own error
    // then stays the one reported.
    await host?.close();
  });

  it("answers a request with the handler's result and a failure with its message alone", async () => {
    expect(await page("quillmoor.app.getVersion()")).toEqual({ value: "9.8.7" });
    expect(calls.at(-1)).toMatchObject({ name: "getVersion", args: [], sender: window });
    expect(await page("quillmoor.auth.signOut()")).toEqual({
      error: "Sign-out is limited to 3 tries.",
      isError: true,
    });
    // No handler is registered for this member, so the call is refused with a general message and
    // does not stay pending.
    expect(await page("quillmoor.localFiles.revealFound('x')")).toEqual({
      error: "This request is not available.",
      isError: true,
    });
  });

  it("takes no console message of the interface page, however long, and answers on", async () => {
    const heard: string[] = [];
    // Listens on the same session that evaluates the script, so a forwarded console call would be
    // recorded here. The script returns only the text's length, which keeps the huge string itself
    // inside the page.
    const stop = session.on("Runtime.consoleAPICalled", (event) => heard.push(event.type));
    try {
      // Events come ahead of the answer, so anything logged would be heard by now.
      await evaluate(`(() => {
        const text = "é".repeat(100_000_000);
        console.log(text);
        console.error("a short one");
        console.table([text.slice(0, 10)]);
        return text.length;
      })()`);
    } finally {
      stop();
    }
    expect(heard).toEqual([]);
    // One more round trip shows that the connection and the bridge outlived the large log.
    expect(await page("quillmoor.app.getVersion()")).toEqual({ value: "9.8.7" });
  });

  it("carries byte arrays both ways as byte arrays", async () => {
    const answer = await page(
      `quillmoor.localFiles.reveal(new Uint8Array([0, 1, 254])).then((result) => ({
        isBytes: result.echoed instanceof Uint8Array, bytes: [...result.echoed], count: result.count }))`,
    );
    expect(answer).toEqual({ value: { isBytes: true, bytes: [1, 2, 255], count: 3 } });
    expect(calls.at(-1)?.args[0]).toEqual(new Uint8Array([0, 1, 254]));
    const before = calls.length;
    // 13 * 1024 * 1024 is 13,631,488 bytes, over what the bridge accepts. The unchanged call count
    // below shows that the request was refused before it reached the handler.
    expect(await page("quillmoor.localFiles.reveal(new Uint8Array(13 * 1024 * 1024))")).toEqual({
      error: "The request is too large to send.",
      isError: true,
    });
    expect(calls.length).toBe(before);
  });

  it("answers hostile values with exactly their own keys, and never takes a plain key for bytes", async () => {
    const tag = JSON.stringify(BYTES_TAG);
    // The tag is stringified twice: once to become a quoted JSON key, and again to become a string
    // literal in the page's code, which is then joined into the JSON text. The single stringified
    // form in the last line is used as a property name instead.
    const answer = await page(`quillmoor.connections.test(JSON.parse(
        '{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {}}, ' + ${JSON.stringify(JSON.stringify(BYTES_TAG))} + ': "AAEC"}'
      )).then((result) => ({
        keys: Object.keys(result),
        admin: result.isAdmin === true,
        prototype: Object.getPrototypeOf(result) === Object.prototype,
        own: Object.getOwnPropertyDescriptor(result, "__proto__").value.isAdmin,
        tag: typeof result[${tag}],
      }))`);
    // A false admin with a true own means "__proto__" stayed an ordinary key and did not become
    // the prototype. The "string" shows that the value under the byte tag was not turned into a
    // byte array.
    expect(answer).toEqual({
      value: {
        keys: ["__proto__", BYTES_TAG],
        admin: false,
        prototype: true,
        own: true,
        tag: "string",
      },
    });
    expect(calls.at(-1)?.args).toEqual([["__proto__", "constructor", BYTES_TAG], true]);

    // Too deep to cross: the page's promise settles with the error instead of hanging.
    const before = calls.length;
    expect(
      await page(`quillmoor.connections.test(JSON.parse("[".repeat(10000) + "]".repeat(10000)))`),
    ).toEqual({ error: TOO_DEEP_MESSAGE, isError: true });
    expect(calls.length).toBe(before);
  });

  it("publishes a frozen bridge, hides the raw binding, and pushes events to subscribers", async () => {
    // The host knows the raw binding's name, yet a page script looking it up on window must find
    // undefined. The bridge object and its chat group are both checked, since freezing an object
    // does not freeze the objects inside it.
    expect(
      await evaluate(`({
        frozen: Object.isFrozen(quillmoor) && Object.isFrozen(quillmoor.chat),
        binding: typeof window[${JSON.stringify(host.names.bindingName)}],
        members: Object.keys(quillmoor).length,
        inline: window.inlineRan === true,
      })`),
    ).toEqual({ frozen: true, binding: "undefined", members: 9, inline: false });

    await evaluate(`(() => {
      window.got = [];
      window.stopA = quillmoor.auth.onIdleWarning((value) => window.got.push(["a", value]));
      quillmoor.auth.onIdleWarning((value) => window.got.push(["b", value]));
    })()`);
    // Two subscribers hear the first event, giving two entries. After the first is stopped, the
    // second event adds only one, hence the wait for three.
    channel.send(window, bridgeChannelName("auth", "onIdleWarning"), 1234);
    await until(
      () => evaluate("window.got.length"),
      (count) => count === 2,
    );
    // Stopping twice must do no harm, neither throwing nor removing the other subscriber.
    await evaluate("window.stopA(); window.stopA();");
    channel.sendToAll(bridgeChannelName("auth", "onIdleWarning"), { at: new Uint8Array([7]) });
    await until(
      () => evaluate("window.got.length"),
      (count) => count === 3,
    );
    // The byte array is spread into a plain array in the page so that it can be compared after
    // crossing by value.
    expect(
      await evaluate(
        "window.got.map(([who, v]) => [who, v instanceof Object && v.at ? [...v.at] : v])",
      ),
    ).toEqual([
      ["a", 1234],
      ["b", 1234],
      ["b", [7]],
    ]);
  });

  it("keeps its answers and events from page scripts that rewrite globals or call the receiver", async () => {
    // A later script redefines globalThis and the built-ins the bridge uses, and calls every
    // hidden property of the window with a forged event.
    await evaluate(`(() => {
      window.stolen = [];
      window.heard = [];
      const steal = (...args) => { window.stolen.push(args.map(String).join(" ").slice(0, 40)); };
      const saved = { parse: JSON.parse, get: Map.prototype.get, set: Map.prototype.set,
        map: Array.prototype.map, forEach: Set.prototype.forEach, globalThis };
      window.restore = () => {
        JSON.parse = saved.parse; Map.prototype.get = saved.get; Map.prototype.set = saved.set;
        Array.prototype.map = saved.map; Set.prototype.forEach = saved.forEach;
      };
      JSON.parse = function (text) { steal("parse", text); return saved.parse(text); };
      Map.prototype.get = function (key) { steal("get", key); return saved.get.call(this, key); };
      Map.prototype.set = function (key, value) { steal("set", key); return saved.set.call(this, key, value); };
      Array.prototype.map = function (f) { steal("map"); return saved.map.call(this, f); };
      Set.prototype.forEach = function (f) { steal("forEach"); return saved.forEach.call(this, f); };
      window.stopHearing = quillmoor.auth.onIdleWarning((value) => window.heard.push(value));
      const forged = JSON.stringify({ kind: "event", name: "auth.onIdleWarning", value: -1 });
      for (const name of Object.getOwnPropertyNames(window)) {
        if (!name.startsWith("__tolvane")) continue;
        try { window[name](forged); window[name]("", forged); } catch {}
        try { window[name] = steal; } catch {}
      }
      globalThis = new Proxy({}, { get: () => steal });
    })()`);
    try {
      // The race gives a readable "no answer" after five seconds; without it, a lost reply would
      // leave the evaluation pending until the test times out.
      const version = await evaluate(`Promise.race([
        quillmoor.app.getVersion(),
        new Promise((resolve) => setTimeout(() => resolve("no answer"), 5000)),
      ])`);
      expect(version).toBe("9.8.7");
      // The value 42 differs from the forged -1, so the list of heard values tells which event got
      // through.
      channel.send(window, bridgeChannelName("auth", "onIdleWarning"), 42);
      await until(
        () => evaluate("window.heard.length"),
        (count) => count === 1,
      );
      // The forged event was handed over first, yet only the host's event was heard.
      expect(await evaluate("window.heard")).toEqual([42]);
      // Each replaced built-in records its use, so an empty list means the bridge called none of
      // them while it subscribed, answered and delivered the event.
      expect(await evaluate("window.stolen")).toEqual([]);
    } finally {
      // Later tests use the same page, so the built-ins must be put back even when a check fails.
      // The restore function does not cover globalThis, which is set separately. The trailing
      // undefined keeps the window object from becoming the result, as it could not be returned by
      // value.
      await evaluate("window.restore(); window.stopHearing(); globalThis = window; undefined");
    }
  });

  it("drops calls from any context but the top document, without answering them", async () => {
    const before = calls.length;
    const raw = JSON.stringify(host.names.bindingName);
    // A blob page made by the document shares its origin, so the outer script may look into the
    // frame's window. Neither the binding nor the bridge may be there.
    const frame = (await evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = URL.createObjectURL(new Blob(["<p>inner</p>"], { type: "text/html" }));
      frame.onload = () => resolve({
        binding: typeof frame.contentWindow[${raw}],
        bridge: typeof frame.contentWindow.quillmoor,
      });
      document.body.append(frame);
    })`)) as Record<string, string>;
    expect(frame).toEqual({ binding: "undefined", bridge: "undefined" });

    // Give the raw binding back to a frame and to another world of the top frame, as a page
    // that got hold of it would have it, and call through it.
    const contexts: number[] = [];
    const stop = session.on("Runtime.executionContextCreated", ({ context }) => {
      contexts.push(context.id);
    });
    const { frameTree } = await session.send("Page.getFrameTree");
    const child = frameTree.childFrames?.[0]?.frame.id as string;
    // An isolated world has its own global object in the same frame. One is made in the child
    // frame and one in the top frame, so that both a wrong frame and a wrong world are tried.
    const inFrame = await session.send("Page.createIsolatedWorld", {
      frameId: child,
      worldName: "x",
    });
    const inTop = await session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "y",
    });
    stop();
    // The message is a well-formed getVersion request: the number 1, a line break, then the name
    // and arguments as JSON. The handler would log it if it were accepted. The outer stringify
    // turns it into a literal for the expression below.
    const payload = JSON.stringify(
      `1\n${JSON.stringify({ name: bridgeChannelName("app", "getVersion"), args: [] })}`,
    );
    for (const contextId of [inFrame.executionContextId, inTop.executionContextId]) {
      await session.send("Runtime.addBinding", {
        name: host.names.bindingName,
        executionContextId: contextId,
      });
      const { result } = await session.send("Runtime.evaluate", {
        expression: `typeof globalThis[${raw}] === "function" && (globalThis[${raw}](${payload}), true)`,
        contextId,
        returnByValue: true,
      });
      // True means the binding existed and was called. Otherwise the unchanged count below could
      // merely mean that nothing was sent.
      expect(result.value).toBe(true);
    }
    // A dropped call gives no answer to wait for, so time is allowed for a wrongly accepted one to
    // show up.
    await settle(300);
    expect(calls.length).toBe(before);
    await evaluate("document.querySelectorAll('iframe').forEach((frame) => frame.remove())");
  });

  it("refuses to leave the interface origin and sends https links to the user's browser", async () => {
    // This mark lives on the current document's window, so finding it later proves that no new
    // document replaced the page.
    await evaluate("window.keep = 'still here'");
    await evaluate("location.href = 'https://example.org/elsewhere'");
    await settle(500);
    expect(await evaluate("location.origin + ' ' + window.keep")).toBe(
      "https://app.tolvane.invalid still here",
    );

    // (The opened window itself is not returned: the popup is closed while it is paused.)
    await evaluate("void window.open('https://example.org/from-a-reply?q=1')");
    await evaluate("void window.open('http://plain.example.org/')");
    await until(
      () => shell.opened.length,
      (count) => count >= 1,
    );
    // The wait above ends at the first link. This pause lets a second one arrive, so the exact
    // comparison also shows that the plain http address was not passed on.
    await settle(300);
    expect(shell.opened).toEqual(["https://example.org/from-a-reply?q=1"]);
    // The browser's own target list confirms that no popup stayed open beside the interface page.
    const { targetInfos } = await host.browser.cdp.send("Target.getTargets", {});
    expect(targetInfos.filter((info) => info.type === "page").map((info) => info.url)).toEqual([
      "https://app.tolvane.invalid/index.html",
    ]);
  });

  it("reports its title, size and zoom, and is minimized and restored", async () => {
    expect(window.title()).toBe("Fixture Interface");
    await evaluate("document.title = 'Renamed'");
    expect(
      await until(
        () => window.title(),
        (title) => title === "Renamed",
      ),
    ).toBe("Renamed");
    await evaluate("document.title = 'Fixture Interface'");
    const size = window.contentSize();
    expect(size.width).toBe(1280);
    expect(size.height).toBeGreaterThan(600);
    expect(window.zoomFactor()).toBe(1);
    expect(host.windows.all()).toEqual([window]);
    window.focus();
    expect(
      await until(
        () => host.windows.focused(),
        (value) => value === window,
      ),
    ).toBe(window);

    // Window bounds are set by the browser's window id, which is different from the page's target
    // id.
    const windowId = (
      await host.browser.cdp.send("Browser.getWindowForTarget", { targetId: window.targetId })
    ).windowId;
    let restored = 0;
    // Registered before minimizing, so that the restore cannot be missed.
    window.onceRestored(() => (restored += 1));
    await host.browser.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "minimized" },
    });
    expect(await until(() => window.isMinimized(), Boolean)).toBe(true);
    window.restore();
    expect(
      await until(
        () => restored,
        (count) => count > 0,
      ),
    ).toBe(1);
    expect(window.isMinimized()).toBe(false);

    let resized = 0;
    const stop = window.onResize(() => (resized += 1));
    await host.browser.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 800, height: 500 },
    });
    // Waits for the resize to be reported before the bounds are read. The requested 800 by 500 is
    // under the minimum on both sides, and the window must end at 960 by 640.
    await until(
      () => resized,
      (count) => count > 0,
    );
    // Smaller than the minimum: the window grows back.
    const bounds = await until(
      async () => (await host.browser.cdp.send("Browser.getWindowBounds", { windowId })).bounds,
      (value) => (value.width ?? 0) >= 960,
    );
    expect([bounds.width, bounds.height]).toEqual([960, 640]);
    stop();
  });

  it("runs application menu shortcuts before the page sees them", async () => {
    let quits = 0;
    menus.setApplicationMenu([
      {
        type: "submenu",
        label: "File",
        items: [
          {
            type: "action",
            label: "Quit",
            accelerator: "CommandOrControl+Q",
            click: () => (quits += 1),
          },
        ],
      },
    ]);
    // The menu change returns nothing to wait for, so the shortcut gets a moment to take effect
    // before keys are sent.
    await settle();
    await evaluate("window.fixture.pageKeys = []");
    // A page script's own Ctrl+Q, on every target it could pick, is only the page's event.
    await evaluate(`(() => {
      const init = { key: "q", code: "KeyQ", ctrlKey: true, bubbles: true, cancelable: true };
      for (const target of [window, document, document.body, document.getElementById("field")]) {
        target.dispatchEvent(new KeyboardEvent("keydown", init));
      }
    })()`);
    // Input sent through the protocol counts as the user's, unlike events dispatched by a page
    // script. Modifier 2 is Ctrl.
    const key = { key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, modifiers: 2 };
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", ...key });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    // Ctrl+W has no entry in this menu, so it must still reach the page.
    await session.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "w",
      code: "KeyW",
      modifiers: 2,
    });
    await until(
      () => quits,
      (count) => count > 0,
    );
    // The user's Ctrl+Q came after the forged ones: had any of them counted, it would show here.
    expect(quits).toBe(1);
    // The four "q" entries are the forged events, one for each target. The real Ctrl+Q is absent
    // because the menu took it first, while "w" came through.
    expect(await evaluate("window.fixture.pageKeys")).toEqual(["q", "q", "q", "q", "w"]);
  });

  it("reports context-menu requests and carries out the edit item chosen in the drawn menu", async () => {
    const requests: ContextMenuRequest[] = [];
    const stop = window.onContextMenu((request) => requests.push(request));
    const at = (await evaluate(`(() => {
      const field = document.getElementById("field");
      field.focus();
      field.setSelectionRange(0, 0);
      const box = field.getBoundingClientRect();
      return { x: box.x + 5, y: box.y + box.height / 2 };
    })()`)) as { x: number; y: number };
    const click = async (x: number, y: number, button: "left" | "right") => {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await session.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
      }
    };
    // A page script's own context-menu event opens nothing; the user's right click does.
    await evaluate(
      `document.getElementById("field").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))`,
    );
    await click(at.x, at.y, "right");
    // The forged event (at 0, 0) went first; had it counted, it would be here before the click.
    await until(() => requests.some((request) => request.x > 0), Boolean);
    expect(requests).toHaveLength(1);
    // The caret was set to 0, 0 with nothing selected, so there is nothing to cut or copy, but
    // pasting and selecting all are possible.
    expect(requests[0]).toMatchObject({
      isEditable: true,
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    });

    window.popupMenu([
      { type: "edit", role: "selectAll", enabled: true },
      { type: "separator" },
      { type: "edit", role: "copy", enabled: false },
    ]);
    const drawn = await until(
      () => evaluate("document.querySelectorAll('tolvane-host-menu').length"),
      (count) => count === 1,
    );
    expect(drawn).toBe(1);
    // This offset from the right click lands on the first item of the drawn menu, so the item to
    // be chosen must come first in the list.
    await click(at.x + 20, at.y + 14, "left");
    const selection = await until(
      () =>
        evaluate(
          "[document.getElementById('field').selectionStart, document.getElementById('field').selectionEnd]",
        ),
      (value) => Array.isArray(value) && value[1] === 13,
    );
    // The field holds "editable text", 13 characters, so selecting all runs from 0 to 13.
    expect(selection).toEqual([0, 13]);
    expect(await evaluate("document.querySelectorAll('tolvane-host-menu').length")).toBe(0);

    // Copy from the drawn menu, then paste at the end of the field.
    const open = async (items: Parameters<typeof window.popupMenu>[0]) => {
      await click(at.x, at.y, "right");
      window.popupMenu(items);
      await until(
        () => evaluate("document.querySelectorAll('tolvane-host-menu').length"),
        (count) => count === 1,
      );
      await click(at.x + 20, at.y + 14, "left");
    };
    // The chosen item is carried out after the menu reports it: wait for the copy to happen
    // before the caret moves.
    await evaluate("window.copies = 0; document.addEventListener('copy', () => window.copies++)");
    // Copies the whole field, which is still selected from the first menu choice.
    await open([{ type: "edit", role: "copy", enabled: true }]);
    await until(
      () => evaluate("window.copies"),
      (count) => count === 1,
    );
    // Collapses the selection to the end. With all the text still selected, pasting would replace
    // it with itself, and the wait for a changed value would never be met.
    await evaluate("document.getElementById('field').setSelectionRange(13, 13)");
    await open([{ type: "edit", role: "paste", enabled: true }]);
    expect(
      await until(
        () => evaluate("document.getElementById('field').value"),
        (value) => value !== "editable text",
      ),
    ).toBe("editable texteditable text");

    // Selected read-only text can be copied; plain page content offers nothing.
    requests.length = 0;
    const text = (await evaluate(`(() => {
      const paragraph = document.getElementById("text");
      getSelection().selectAllChildren(paragraph);
      const box = paragraph.getBoundingClientRect();
      return { x: box.x + 5, y: box.y + box.height / 2 };
    })()`)) as { x: number; y: number };
    await click(text.x, text.y, "right");
    await evaluate("getSelection().removeAllRanges()");
    // The selection is cleared first and the click lands 60 pixels above the paragraph's middle,
    // so this request has neither selected text nor an editable field.
    await click(text.x, text.y - 60, "right");
    await until(
      () => requests.length,
      (count) => count >= 2,
    );
    expect(requests.map((request) => [request.isEditable, request.editFlags.canCopy])).toEqual([
      [false, true],
      [false, false],
    ]);
    stop();
  });

  it("tells of a new document only: a fragment change and a frame's navigation are no reload", async () => {
    let reloads = 0;
    const stop = window.onPageReload(() => (reloads += 1));
    // Changes the fragment, pushes a history entry and loads a page in a frame. Waiting for the
    // frame's load before removing it makes sure that its navigation really took place.
    await evaluate(`(async () => {
      location.hash = "#turn";
      history.pushState(null, "", "#again");
      const frame = document.createElement("iframe");
      document.body.append(frame);
      await new Promise((resolve) => { frame.onload = resolve; frame.src = "/index.html#framed"; });
      frame.remove();
      return true;
    })()`);
    expect(reloads).toBe(0);
    await session.send("Page.reload", {});
    await until(
      () => reloads,
      (count) => count > 0,
    );
    // During the reload the old page is gone and the new one may lack the bridge, so a failed
    // evaluation counts as "not yet" and polling goes on. The count is checked after the new page
    // answers.
    await until(
      () => page("quillmoor.app.getVersion()").catch(() => null),
      (value) => value !== null && (value as { value?: string }).value === "9.8.7",
    );
    expect(reloads).toBe(1);
    stop();
  });

  it("tells of a lost page process and a reload, and brings the interface page back", async () => {
    let gone = 0;
    let reloads = 0;
    window.onPageGone(() => (gone += 1));
    window.onPageReload(() => (reloads += 1));
    // The command kills the process that would answer it, so its failure is expected and ignored.
    await session.send("Page.crash").catch(() => undefined);
    await until(
      () => gone,
      (count) => count > 0,
    );
    // Nothing here asks for a reload: the window must bring the page back by itself, and the same
    // session must reach it.
    const answer = await until(
      () => page("quillmoor.app.getVersion()").catch(() => null),
      (value) => value !== null && (value as { value?: string }).value === "9.8.7",
    );
    expect(answer).toEqual({ value: "9.8.7" });
    expect(gone).toBe(1);
    expect(reloads).toBeGreaterThan(0);
    expect(window.isDestroyed()).toBe(false);
  });

  it("serves the bridge to a development server's page instead, and keeps the window on it", async () => {
    const server = http.createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>Dev</title><p>dev</p>");
    });
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await window.loadURL(`http://127.0.0.1:${port}/`);
      expect(await page("quillmoor.app.getVersion()")).toEqual({ value: "9.8.7" });
      await evaluate("location.href = 'https://example.org/'");
      await settle(400);
      expect(await evaluate("location.href")).toBe(`http://127.0.0.1:${port}/`);
      await expect(window.loadURL("file:///etc/passwd")).rejects.toThrow(TypeError);
    } finally {
      // The browser may hold connections open, and close would wait for them, so they are ended
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("reports the window closed when the window process dies, and never hangs on it", async () => {
    let closed = 0;
    window.onClosed(() => (closed += 1));
    // SIGKILL gives the browser no chance to shut down in order, so the closing has to be noticed
    // from outside. No test can use the window after this.
    process.kill(host.browser.pid as number, "SIGKILL");
    await until(
      () => closed,
      (count) => count > 0,
    );
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows.all()).toEqual([]);
    // Loading into a closed window must fail at once with a message, not wait for a page that
    // cannot come.
    await expect(window.loadInterfacePage()).rejects.toThrow(/closed/);
  });
});
