/*
 * Drives a RemoteViewContainer between two browser processes: one whose page plays the interface
 * window, and an engine whose view shows a remote page. Input goes in through the window's CDP
 * session; results are read from what both pages noted, from the geometry the container reports as
 * drawn, and from screen pixels. The tests share one container, one view and one zoom variable and
 * depend on their order: the first adds and shows the view, later ones expect it at SHOWN, and the
 * last closes its page. Effects that have to cross between the processes are polled for, not read
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserProcess } from "../../../src/platform/chromium/browser-process.js";
import type { CdpSession } from "../../../src/platform/chromium/cdp-client.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { EngineChildView } from "../../../src/platform/chromium/engine-view.js";
import { RemoteViewContainer } from "../../../src/platform/chromium/remote-view.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { evaluateInView } from "../../support/engine-views.js";
import { isBlue, pixelAt as pixel } from "../../support/screen-pixels.js";

const CONTENT = { width: 1000, height: 700 };
/**
 * Lies wholly inside CONTENT (right edge 700, bottom edge 450), which leaves interface page around
 * it to sample and click. A window point maps to a page point by subtracting x and y: (400, 250)
 * becomes (300, 200).
 */
const SHOWN = { x: 100, y: 50, width: 600, height: 400 };
/**
 * Begins at x = 1100, 100 pixels past the right edge of the content, so no part of it can overlap
 * the window whatever its size.
 */
const PARKED = { x: CONTENT.width + 100, y: 0, width: 1280, height: 800 };

// The interface page notes every input event its own scripts hear.
const INTERFACE_PAGE = `<!doctype html><title>Interface</title>
<body style="margin:0;background:#fff">
<script>
  window.heard = [];
  for (const type of ["mousedown", "mouseup", "click", "keydown", "keyup", "wheel", "pointerdown"]) {
    window.addEventListener(type, () => heard.push(type), true);
    document.addEventListener(type, () => heard.push(type), true);
  }
</script></body>`;

// The engine page: a blue field that notes where clicks land, and a text field at the top left.
const REMOTE_PAGE = `<!doctype html><title>Remote</title>
<body style="margin:0;background:rgb(0,96,255);height:100vh">
<input id=field style="position:absolute;left:0;top:0;width:200px;height:30px">
<script>
  window.clicks = [];
  window.wheels = 0;
  addEventListener("click", (event) => clicks.push([event.clientX, event.clientY]));
  addEventListener("wheel", () => wheels++);
</script></body>`;

describe("the remote view on real Chromium windows", () => {
  let engine: ChromiumEngine;
  let windowProcess: BrowserProcess;
  let windowSession: CdpSession;
  let site: FixtureSite;
  let container: RemoteViewContainer;
  let view: EngineChildView;
  // The container reads this through its zoomFactor callback. A test that changes it calls
  // relayout() afterwards and puts it back to 1, because the other tests click at unscaled
  // offsets.
  let zoom = 1;

  // returnByValue brings back the value itself instead of a handle to an object in the page, so
  // arrays such as heard can be compared directly.
  const inInterface = async (expression: string): Promise<unknown> =>
    (await windowSession.send("Runtime.evaluate", { expression, returnByValue: true })).result
      .value;
  const evaluateIn = (target: EngineChildView, expression: string): Promise<unknown> =>
    evaluateInView(target, expression);
  const inRemote = (expression: string): Promise<unknown> => evaluateIn(view, expression);
  // Sends the key to the window, not to the view, so where it ends up depends on which of them has
  // the focus. Callers click the view first.
  const pressEscape = async (): Promise<void> => {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await windowSession.send("Input.dispatchKeyEvent", {
        type,
        key: "Escape",
        windowsVirtualKeyCode: 27,
      });
    }
  };
  // Takes window coordinates, which is why callers add SHOWN.x and SHOWN.y. The buttons field
  // tells which buttons are down after the event: 1 while the left one is held, 0 once it is
  // released. A click needs both calls at one point.
  const mouse = async (type: "mousePressed" | "mouseReleased", x: number, y: number) =>
    windowSession.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });

  beforeAll(async () => {
    site = await startFixtureSite({
      "/interface": html(INTERFACE_PAGE),
      "/remote": html(REMOTE_PAGE),
    });
    [engine, windowProcess] = await Promise.all([
      ChromiumEngine.start({ mapTestHostsToLoopback: true }),
      BrowserProcess.launch({ headless: true }),
    ]);
    const { targetId } = await windowProcess.cdp.send("Target.createTarget", {
      url: "about:blank",
    });
    // With flatten, messages for the page travel over the browser's own connection, marked with
    // this session id, which is what the session made from it below relies on.
    const { sessionId } = await windowProcess.cdp.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    windowSession = windowProcess.cdp.session(sessionId);
    // Load events are not reported until the Page domain is enabled, and the wait for the
    // interface page below depends on one.
    await windowSession.send("Page.enable");
    // Fixes the viewport at 1000 by 700 with one device pixel for each CSS pixel, so layout
    // coordinates and screen pixels are the same numbers.
    await windowSession.send("Emulation.setDeviceMetricsOverride", {
      ...CONTENT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    container = new RemoteViewContainer({
      session: windowSession,
      contentSize: () => CONTENT,
      zoomFactor: () => zoom,
    });
    // Installed while the window still shows about:blank, so the views must be drawn in a document
    // that is loaded after the installation.
    await container.install();
    // The listener is in place before the navigation starts, because a load event that fired
    // earlier would be missed and the wait would never end.
    const loaded = new Promise<void>((resolve) => {
      const stop = windowSession.on("Page.loadEventFired", () => {
        stop();
        resolve();
      });
    });
    // The window process is launched without the host mapping that the engine gets, so its page is
    // addressed by IP and the view's page by a test host name.
    await windowSession.send("Page.navigate", { url: `http://127.0.0.1:${site.port}/interface` });
    await loaded;
    view = engine.createView({ partition: engine.fromName("remote"), backgroundThrottling: false });
    await view.page.loadURL(site.url("remote.test", "/remote"));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway and some of these
    // were never assigned. The site closes last, once neither browser can still be loading from
    // it.
    container?.dispose();
    await Promise.all([engine?.close(), windowProcess?.close()]);
    await site?.close();
  });

  it("draws a view shown at bounds there, and nothing of a parked one", async () => {
    container.add(view);
    view.setBounds(PARKED);
    // Being in the container and being drawn are separate: a parked view belongs to it yet has no
    // drawn rectangle.
    expect(container.has(view)).toBe(true);
    expect(await container.drawnRect(view)).toBeNull();
    view.setBounds(SHOWN);
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(SHOWN);
    // The view's frames are drawn inside the bounds; the interface page shows around them.
    await expect
      .poll(() => pixel(windowSession, SHOWN.x + 300, SHOWN.y + 200).then(isBlue), {
        timeout: 15_000,
      })
      .toBe(true);
    // The point (80, 250) is 20 pixels left of the view, where the interface page's white
    // background must still show.
    expect(await pixel(windowSession, SHOWN.x - 20, SHOWN.y + 200)).toEqual([255, 255, 255]);
    // The page is laid out at the size of the bounds, 600 by 400, and not merely painted scaled
    // into them.
    expect(await inRemote("[innerWidth, innerHeight]")).toEqual([SHOWN.width, SHOWN.height]);
  });

  it("relays a click to the right point and typing to the page, unheard by the interface", async () => {
    // Forgets what earlier input left behind, so the empty list expected further down speaks for
    // this test's relayed input alone.
    await inInterface("heard.length = 0");
    await mouse("mousePressed", SHOWN.x + 300, SHOWN.y + 200);
    await mouse("mouseReleased", SHOWN.x + 300, SHOWN.y + 200);
    await expect.poll(() => inRemote("clicks"), { timeout: 15_000 }).toEqual([[300, 200]]);

    // Click the text field, then type and paste-free text through key events.
    await mouse("mousePressed", SHOWN.x + 20, SHOWN.y + 10);
    await mouse("mouseReleased", SHOWN.x + 20, SHOWN.y + 10);
    // Keys sent before the field has the focus would go to the page's body and be lost, so the
    // focus is awaited first.
    await expect
      .poll(() => inRemote("document.activeElement.id"), { timeout: 15_000 })
      .toBe("field");
    for (const key of ["h", "i"]) {
      await windowSession.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
      await windowSession.send("Input.dispatchKeyEvent", { type: "keyUp", key });
    }
    // The remote page is just as tall as its viewport and cannot scroll, so it counts wheel events
    // instead of reporting an offset.
    await windowSession.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: SHOWN.x + 300,
      y: SHOWN.y + 300,
      deltaX: 0,
      deltaY: 120,
    });
    await expect
      .poll(() => inRemote("[document.getElementById('field').value, wheels > 0]"), {
        timeout: 15_000,
      })
      .toEqual(["hi", true]);
    // Read after the remote page has shown the effects of all the input, so an event that leaked
    // to the interface would have been noted by now.
    expect(await inInterface("heard")).toEqual([]);

    // Outside the view the interface page hears its own input as ever.
    await mouse("mousePressed", 20, 20);
    await mouse("mouseReleased", 20, 20);
    // Both the window and the document listener note an event, so a click appears twice; the check
    // asks for its presence, not for an exact list.
    expect(await inInterface("heard.includes('click')")).toBe(true);
  });

  it("pastes the window's clipboard into the page as text", async () => {
    // Removes the "hi" that the typing test left in the field, since the pasted text is compared
    // as the whole value.
    await inRemote("document.getElementById('field').value = ''");
    // A click on the drawn view gives it the window's focus (and the page's field its own).
    await mouse("mousePressed", SHOWN.x + 20, SHOWN.y + 10);
    await mouse("mouseReleased", SHOWN.x + 20, SHOWN.y + 10);
    await expect
      .poll(() => inRemote("document.activeElement.id"), { timeout: 15_000 })
      .toBe("field");
    await inInterface("heard.length = 0");
    // Without the grant the clipboard write below could be refused, as no user is there to answer
    // a permission request.
    await windowProcess.cdp.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    });
    // awaitPromise holds the call until the text is on the clipboard, so the paste cannot overtake
    // the write. userGesture makes the script count as started by the user.
    await windowSession.send("Runtime.evaluate", {
      expression: "navigator.clipboard.writeText('from the clipboard')",
      awaitPromise: true,
      userGesture: true,
    });
    // Modifier 2 is Ctrl. The editing command is named explicitly because an injected key event
    // does not pass through the system's own shortcut handling.
    await windowSession.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "v",
      code: "KeyV",
      windowsVirtualKeyCode: 86,
      modifiers: 2,
      commands: ["paste"],
    });
    await windowSession.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "v",
      code: "KeyV",
      windowsVirtualKeyCode: 86,
      modifiers: 2,
    });
    await expect
      .poll(() => inRemote("document.getElementById('field').value"), { timeout: 15_000 })
      .toBe("from the clipboard");
    expect(await inInterface("heard")).toEqual([]);
  });

  it("ignores input that the interface page's scripts make up", async () => {
    await inRemote("clicks.length = 0");
    // The events go straight to the host element at (400, 250), where real input would reach the
    // page at (300, 200). Events sent by dispatchEvent carry isTrusted false, which real input
    // does not.
    await inInterface(`(() => {
      const host = document.querySelector("tolvane-remote-view");
      for (const type of ["mousedown", "mouseup"]) {
        host.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 400, clientY: 250 }));
      }
    })()`);
    // There is no effect to poll for when nothing should happen, so a fixed pause gives a wrongly
    // relayed click time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await inRemote("clicks")).toEqual([]);
  });

  it("follows the window page's zoom, and draws the view again after the page reloads", async () => {
    zoom = 1.25;
    container.relayout();
    // SHOWN divided by 1.25: 100 and 50 become 80 and 40, 600 and 400 become 480 and 320. Bounds
    // keep their unzoomed units while the drawn rectangle is in the zoomed page's own pixels.
    const scaled = { x: 80, y: 40, width: 480, height: 320 };
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(scaled);
    zoom = 1;
    container.relayout();
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(SHOWN);

    const loaded = new Promise<void>((resolve) => {
      const stop = windowSession.on("Page.loadEventFired", () => {
        stop();
        resolve();
      });
    });
    // The reload throws away the document with everything drawn in it. The test sets no bounds and
    // calls no relayout() afterwards, so the container has to bring the view back by itself.
    await windowSession.send("Page.reload");
    await loaded;
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(SHOWN);
    await expect
      .poll(() => pixel(windowSession, SHOWN.x + 300, SHOWN.y + 200).then(isBlue), {
        timeout: 15_000,
      })
      .toBe(true);
    await inRemote("clicks.length = 0");
    await mouse("mousePressed", SHOWN.x + 30, SHOWN.y + 40);
    await mouse("mouseReleased", SHOWN.x + 30, SHOWN.y + 40);
    // The window point (130, 90) becomes (30, 40), which is below the 30 pixel high text field. It
    // shows that input is relayed again after the reload, not just frames drawn.
    await expect.poll(() => inRemote("clicks"), { timeout: 15_000 }).toEqual([[30, 40]]);
    expect(await inInterface("heard")).toEqual([]);
  });

  it("draws the page's dialog over the view and answers it with what the user typed", async () => {
    await inInterface("heard.length = 0");
    // prompt() blocks the page's script until it is answered. Starting it from a timer lets this
    // evaluation return first; called directly, it would hold the test up before the dialog could
    // be answered.
    await inRemote(`window.answer = undefined;
      setTimeout(() => { window.answer = prompt("Your name?\\n<b>not markup</b>", "Bob"); }, 0)`);
    // The tags in the message must come back as plain characters. The order of the buttons matters
    // too, since they are picked by index: 0 is Cancel and 1 is OK.
    await expect
      .poll(() => container.drawnDialog(view), { timeout: 15_000 })
      .toMatchObject({
        type: "prompt",
        title: "The page asks for an answer",
        message: "Your name?\n<b>not markup</b>",
        value: "Bob",
        buttons: [{ label: "Cancel" }, { label: "OK" }],
      });
    const dialog = await container.drawnDialog(view);
    const ok = dialog?.buttons[1];
    if (dialog === null || ok === undefined) throw new Error("no dialog drawn");
    // Buttons are reported in window coordinates, so they compare directly with SHOWN (x above
    // 100, lower edge above 450) and can be clicked without conversion.
    for (const button of dialog.buttons) {
      // Inside the view's drawing.
      expect(button.x).toBeGreaterThan(SHOWN.x);
      expect(button.y + button.height).toBeLessThan(SHOWN.y + SHOWN.height);
    }

    // A click made up by the interface page's scripts answers nothing.
    await inInterface(`document.querySelector("tolvane-remote-view").dispatchEvent(
      new MouseEvent("click", { bubbles: true, clientX: ${ok.x + 5}, clientY: ${ok.y + 5} }))`);
    expect(await container.drawnDialog(view)).not.toBeNull();

    // Parked and shown again, the dialog is still there with its text.
    view.setBounds(PARKED);
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toBeNull();
    view.setBounds(SHOWN);
    await expect
      .poll(() => container.drawnDialog(view).then((again) => again?.value), { timeout: 15_000 })
      .toBe("Bob");

    // Three presses clear the three letters of "Bob", whether the caret stands behind them or the
    // text is selected.
    for (let index = 0; index < 3; index += 1) {
      await windowSession.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: 8,
      });
      await windowSession.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Backspace" });
    }
    await windowSession.send("Input.insertText", { text: "Ada" });
    await expect
      .poll(() => container.drawnDialog(view).then((again) => again?.value), { timeout: 15_000 })
      .toBe("Ada");
    await windowSession.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
      text: "\r",
    });
    await windowSession.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter" });
    // The page's script resumes once the dialog is answered, and prompt() then returns the edited
    // text instead of the default.
    await expect.poll(() => inRemote("window.answer"), { timeout: 15_000 }).toBe("Ada");
    expect(await container.drawnDialog(view)).toBeNull();
    expect(await inInterface("heard")).toEqual([]);
  });

  it("answers a confirm with the button the user clicks", async () => {
    await inRemote(`window.answer = undefined;
      setTimeout(() => { window.answer = confirm("Delete the draft?"); }, 0)`);
    await expect
      .poll(() => container.drawnDialog(view).then((drawn) => drawn?.type), { timeout: 15_000 })
      .toBe("confirm");
    // Cancel must give false, which differs from the undefined set beforehand, so the poll cannot
    // pass before the answer has arrived.
    const cancel = (await container.drawnDialog(view))?.buttons[0];
    if (cancel === undefined) throw new Error("no dialog drawn");
    const x = cancel.x + cancel.width / 2;
    const y = cancel.y + cancel.height / 2;
    await mouse("mousePressed", x, y);
    await mouse("mouseReleased", x, y);
    await expect.poll(() => inRemote("window.answer"), { timeout: 15_000 }).toBe(false);
    expect(await container.drawnDialog(view)).toBeNull();
  });

  it("closes a view the user may close from its close control or with Escape, and no other", async () => {
    // A view that is not closable: Escape reaches its page, and no control is drawn.
    await mouse("mousePressed", SHOWN.x + 300, SHOWN.y + 200);
    // This click gives the view the focus; the Escape below would otherwise go to the interface
    // page.
    await mouse("mouseReleased", SHOWN.x + 300, SHOWN.y + 200);
    await inRemote("window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))");
    await pressEscape();
    await expect.poll(() => inRemote("keys"), { timeout: 15_000 }).toEqual(["Escape"]);
    expect(await container.drawnCloseControl(view)).toBeNull();
    expect(view.page.isDestroyed()).toBe(false);

    // Each closable view covers the whole window, lying over the shared view that stays in the
    // container. Waiting for a drawn rectangle makes sure the clicks that follow meet the new
    // view.
    const open = async (): Promise<EngineChildView> => {
      const closable = engine.createView({
        partition: engine.fromName("closable"),
        backgroundThrottling: false,
        closableByUser: true,
      });
      await closable.page.loadURL(site.url("remote.test", "/remote"));
      container.add(closable);
      closable.setBounds({ x: 0, y: 0, ...CONTENT });
      await expect.poll(() => container.drawnRect(closable), { timeout: 15_000 }).not.toBeNull();
      return closable;
    };
    const first = await open();
    const control = await container.drawnCloseControl(first);
    expect(control).toMatchObject({ width: 32, height: 32 });
    if (control === null) throw new Error("no close control");
    await inInterface("heard.length = 0");
    const x = control.x + control.width / 2;
    const y = control.y + control.height / 2;
    await mouse("mousePressed", x, y);
    await mouse("mouseReleased", x, y);
    // The click is spent on closing: the page is destroyed, and the interface hears nothing of it.
    await expect.poll(() => first.page.isDestroyed(), { timeout: 15_000 }).toBe(true);
    expect(await inInterface("heard")).toEqual([]);

    const second = await open();
    await mouse("mousePressed", 400, 300);
    await mouse("mouseReleased", 400, 300);
    // A click that has arrived in the page proves the view has the focus, so the Escape that
    // follows is certain to be meant for it.
    await expect.poll(() => evaluateIn(second, "clicks.length"), { timeout: 15_000 }).toBe(1);
    await pressEscape();
    await expect.poll(() => second.page.isDestroyed(), { timeout: 15_000 }).toBe(true);
    // The test never calls remove() for this view; the container drops it when its page goes.
    await expect.poll(() => container.has(second)).toBe(false);
  });

  it("hides the view again when it is parked, removed or its page goes", async () => {
    view.setBounds(PARKED);
    // The host element itself must leave the document. The closable views are gone by now, so a
    // single query covers the shared view.
    await expect
      .poll(() => inInterface("document.querySelector('tolvane-remote-view')"))
      .toBeNull();
    expect(await container.drawnRect(view)).toBeNull();
    view.setBounds(SHOWN);
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(SHOWN);
    container.remove(view);
    expect(container.has(view)).toBe(false);
    await expect
      .poll(() => inInterface("document.querySelector('tolvane-remote-view')"))
      .toBeNull();
    // Removing left the page alive and the bounds known: added again, the view is drawn at SHOWN
    // without another setBounds().
    container.add(view);
    await expect.poll(() => container.drawnRect(view), { timeout: 15_000 }).toEqual(SHOWN);
    // Ends the shared view for good, which is why this has to stay the last test.
    view.page.close();
    await expect.poll(() => container.has(view), { timeout: 15_000 }).toBe(false);
    await expect
      .poll(() => inInterface("document.querySelector('tolvane-remote-view')"))
      .toBeNull();
  });
});
