/*
 * Checks how Screencast turns a session's frame events into a throttled stream of data-URL images,
 * and how it behaves when started, switched and stopped. A test puts a CdpSession on a fake
 * debugger channel, starts a Screencast with a sink that collects frames, and then emits frame
 * events by hand. What was sent to the browser is read back from the channel's recorded commands.
 * Time is faked throughout, so the 125 ms interval is stepped exactly instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdpSession } from "../../../src/main/agent-browser/cdp-session.js";
import { Screencast, screencastFrameFrom } from "../../../src/main/agent-browser/screencast.js";
import type { ScreencastFrame } from "../../../src/shared/chat/turn-events.js";
import { FakeDebuggerChannel } from "../../support/fake-debugger.js";

/**
 * Each call gives an independent tab with its own channel and command log, so two of them can
 * stand for a switch between tabs. The frame data and session id are typed unknown so that tests
 * can also emit malformed values.
 */
function tab() {
  const channel = new FakeDebuggerChannel();
  const session = new CdpSession(channel);
  const sent = (method: string) =>
    channel.commands.filter((command) => command.method === method).map((c) => c.params);
  const frame = (sessionId: unknown, data: unknown = "AAAA", width = 1280, height = 800) =>
    channel.emit("Page.screencastFrame", {
      data,
      sessionId,
      metadata: { deviceWidth: width, deviceHeight: height, offsetTop: 0, pageScaleFactor: 1 },
    });
  return { channel, session, sent, frame };
}

function collector() {
  const frames: ScreencastFrame[] = [];
  return { frames, sink: (frame: ScreencastFrame) => frames.push(frame) };
}

beforeEach(() => {
  // Vitest's fake timers replace Date as well, so the clock function handed to each Screencast
  // moves in step with advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Screencast", () => {
  it("streams with the fixed parameters, acknowledges and forwards a fitted frame at once", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await screencast.start(page.session, sink);

    expect(page.sent("Page.startScreencast")).toEqual([
      { format: "jpeg", quality: 60, maxWidth: 960, maxHeight: 600 },
    ]);
    page.frame(1);
    expect(page.sent("Page.screencastFrameAck")).toEqual([{ sessionId: 1 }]);
    // The box is 960 x 600, and 1280 x 800 shrinks by 0.75 in both directions, so it fills the
    // box. No time was advanced, so the frame must have reached the sink synchronously.
    expect(frames).toEqual([{ src: "data:image/jpeg;base64,AAAA", width: 960, height: 600 }]);
    expect(screencast.isRunning()).toBe(true);
  });

  it("forwards at most one frame per 125 ms, always the newest", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await screencast.start(page.session, sink);

    page.frame(1, "ONE");
    await vi.advanceTimersByTimeAsync(20);
    page.frame(2, "TWO");
    await vi.advanceTimersByTimeAsync(40);
    page.frame(3, "THREE");
    // This brings the clock to 20 + 40 + 64 = 124 ms after the first frame, one short of the
    // interval. THREE has replaced TWO as the waiting frame, and the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(64);
    expect(frames.map((f) => f.src)).toEqual(["data:image/jpeg;base64,ONE"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames.map((f) => f.src)).toEqual([
      "data:image/jpeg;base64,ONE",
      "data:image/jpeg;base64,THREE",
    ]);
    // Acknowledging is not throttled. TWO is acknowledged although it never reaches the sink,
    // because Chrome holds back new frames while too many earlier ones are unanswered.
    expect(page.sent("Page.screencastFrameAck")).toEqual([
      { sessionId: 1 },
      { sessionId: 2 },
      { sessionId: 3 },
    ]);

    // After a quiet spell the next frame goes at once.
    await vi.advanceTimersByTimeAsync(500);
    page.frame(4, "FOUR");
    expect(frames).toHaveLength(3);
    // Runs whatever is due now. The count after it shows that sending FOUR directly left no timer
    // behind.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("acknowledges malformed frames and drops them", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await screencast.start(page.session, sink);

    // The four bad frames are data that is no string, empty data, a width of zero and missing
    // metadata. All carry a session id, so all can still be acknowledged.
    page.frame(7, 42);
    page.frame(8, "");
    page.frame(9, "AAAA", 0, 800);
    page.channel.emit("Page.screencastFrame", { data: "AAAA", sessionId: 10 });
    // Waits past the interval, so that a bad frame held back for later would show up too.
    await vi.advanceTimersByTimeAsync(200);
    expect(frames).toEqual([]);
    expect(page.sent("Page.screencastFrameAck").map((p) => p?.["sessionId"])).toEqual([
      7, 8, 9, 10,
    ]);
  });

  it("stops: one stop command, nothing pending is forwarded and no timer stays", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await screencast.start(page.session, sink);
    page.frame(1);
    // Falls inside the interval, so stop has both a waiting frame and its timer to discard.
    page.frame(2);

    await screencast.stop();
    expect(page.sent("Page.stopScreencast")).toEqual([{}]);
    expect(screencast.isRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    page.frame(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(frames).toHaveLength(1);

    // A stop on a stream that has already ended sends no second command.
    await screencast.stop();
    expect(page.sent("Page.stopScreencast")).toHaveLength(1);
  });

  it("never starts when a stop follows the start at once", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    // Deliberately not awaited: the stop has to arrive before the start has sent its command. The
    // start promise must still resolve, or awaiting it below would fail the test.
    const started = screencast.start(page.session, sink);
    await screencast.stop();
    await started;
    expect(page.sent("Page.startScreencast")).toEqual([]);
    expect(screencast.isRunning()).toBe(false);
    page.frame(1);
    expect(frames).toEqual([]);
  });

  it("does not resurrect a stream that a later stop ended while it waited", async () => {
    const first = tab();
    const second = tab();
    const screencast = new Screencast(() => Date.now());
    await screencast.start(first.session, () => undefined);
    // Holding the answer to the first tab's stop keeps the switch waiting halfway, which is the
    // moment the later stop has to hit.
    first.channel.holdMethods.add("Page.stopScreencast");

    const switched = screencast.start(second.session, () => undefined);
    // Lets queued promise callbacks run, so the switch has reached the held command before stop is
    // called.
    await vi.advanceTimersByTimeAsync(0);
    const stopped = screencast.stop();
    first.channel.releaseHeld("Page.stopScreencast");
    await Promise.all([switched, stopped]);
    expect(second.sent("Page.startScreencast")).toEqual([]);
    expect(screencast.isRunning()).toBe(false);
  });

  it("re-points the sink on the same attachment and restarts after a reattach", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    const before = collector();
    const after = collector();
    await screencast.start(page.session, before.sink);
    page.frame(1);
    page.frame(2); // pending behind the interval

    // Same session and same attachment, so the running stream is kept and just the sink changes.
    // The waiting frame goes to the sink that is current when the interval ends, not to the one it
    // arrived under.
    await screencast.start(page.session, after.sink);
    expect(page.sent("Page.startScreencast")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(125);
    expect(before.frames).toHaveLength(1);
    expect(after.frames).toHaveLength(1);

    // After the drop the session object is the same but its generation is 2. The old stream ended
    // with the old attachment, so starting again has to send the command once more.
    page.channel.drop("detached");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.session.generation).toBe(2);
    await screencast.start(page.session, after.sink);
    expect(page.sent("Page.startScreencast")).toHaveLength(2);
  });

  it("moves to another tab: stops the old one first, and its late frames go nowhere", async () => {
    const first = tab();
    const second = tab();
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await screencast.start(first.session, sink);
    await screencast.start(second.session, sink);

    expect(first.sent("Page.stopScreencast")).toEqual([{}]);
    expect(second.sent("Page.startScreencast")).toHaveLength(1);
    first.frame(5);
    expect(frames).toEqual([]);
    // A late frame from the old tab is not even acknowledged, unlike a malformed one from the
    // current tab: the stream no longer listens there.
    expect(first.sent("Page.screencastFrameAck")).toEqual([]);
    second.frame(6);
    expect(frames).toHaveLength(1);
  });

  it("passes a failed start on and stays idle", async () => {
    const page = tab();
    page.channel.fail("Page.startScreencast", "Not supported");
    const screencast = new Screencast(() => Date.now());
    const { frames, sink } = collector();
    await expect(screencast.start(page.session, sink)).rejects.toThrow("Not supported");
    // A failed start must not leave the stream half on, so a frame emitted afterwards is ignored
    // as well.
    expect(screencast.isRunning()).toBe(false);
    page.frame(1);
    expect(frames).toEqual([]);
  });

  it("sends nothing when stopped while idle", async () => {
    const page = tab();
    const screencast = new Screencast(() => Date.now());
    await screencast.stop();
    expect(page.channel.commands).toEqual([]);
  });
});

describe("screencastFrameFrom", () => {
  // The factor is the smallest of 1, 960 / width and 600 / height, so small pages are never
  // enlarged. Results round to the nearest pixel: 961 x 600 gives a height of 599.4, shown as 599,
  // and 1281 x 801 gives a width of 959.6, shown as 960.
  it.each([
    [1280, 800, 960, 600],
    [800, 600, 800, 600],
    [1920, 1080, 960, 540],
    [1000, 1000, 600, 600],
    [961, 600, 960, 599],
    [1281, 801, 960, 600],
  ])("%i x %i is shown at %i x %i", (deviceWidth, deviceHeight, width, height) => {
    expect(screencastFrameFrom({ data: "QQ==", metadata: { deviceWidth, deviceHeight } })).toEqual({
      src: "data:image/jpeg;base64,QQ==",
      width,
      height,
    });
  });
});
