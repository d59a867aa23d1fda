/*
 * Follows the browser card through a running turn: working with steps and live frames, asking the
 * user, and being taken over in a modal. A shared helper starts a real send over a fake bridge, so
 * that clicks and frames carry a turn id the service knows. The tests then play the core's part by
 * pushing new card states through the helper's show function, and read the results from the
 * screen, the recorded bridge calls and the turn progress in the query cache. Nothing changes mode
 * by itself, so each mode change in a test is an explicit call to show.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import { BrowserTaskCard } from "../../../src/ui/browser-card/browser-task-card.js";
import { chatQueryKeys, type TurnStep } from "../../../src/ui/chat/index.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";
import { FRAME_JPEG, FRAME_PNG, progressOf, turnEvents } from "../support/turn-kit.js";

const WORKING: BrowserCardState = { mode: "working", host: "portal.example.test" };

/** A card of chat c1 whose send is running, so the controls and frames reach that turn. */
async function cardOfRunningTurn(card: BrowserCardState, steps: readonly TurnStep[] = []) {
  const fake = new FakeBridge();
  // Holding the start call lets the helper read the turn id from its arguments before answering
  // it.
  const started = fake.hold("chat", "startTurn");
  const ui = (shown: BrowserCardState) => (
    <div data-chat-area>
      <BrowserTaskCard chatId="c1" card={shown} status="Opening the portal" steps={steps} />
    </div>
  );
  const rendered = renderWithProviders(ui(card), { fake });
  // The send is not awaited because the turn stays open while the test runs. The empty catch keeps
  // a later rejection from surfacing as an unhandled error.
  rendered.chatService
    .sendMessage("c1", { content: "go", attachments: [] }, () => undefined)
    .catch(() => undefined);
  const call = await started.call();
  call.resolve(undefined);
  // The first argument of the start call is the turn id. Frames sent through this object carry it
  // unless a test names another turn.
  const turn = turnEvents(fake, "c1", call.args[0]);
  // The card shows what the turn's progress holds; the hand-back reads it.
  const show = (next: BrowserCardState) => {
    // This replaces the whole progress entry and not just its browser part, so steps recorded
    // earlier are gone after a call to show. Tests must read recorded steps before they show the
    // next state.
    act(() => rendered.queryClient.setQueryData(chatQueryKeys.turn("c1"), { browser: next }));
    rendered.rerender(ui(next));
  };
  // Runs once the turn has started, so the cache holds the same card state as the prop before the
  // test acts.
  show(card);
  return { ...rendered, turn, show };
}

describe("the working card", () => {
  it("shows the working side with the status and steps, the current step last", async () => {
    const steps: TurnStep[] = [
      { text: "Opened the portal", by: "wendrel" },
      { text: "You signed in", by: "user" },
      { text: "Reading the chart", by: "wendrel" },
    ];
    await cardOfRunningTurn(WORKING, steps);
    const card = screen.getByRole("region", { name: "Wendrel browser" });
    expect(within(card).getByText("portal.example.test")).toBeInTheDocument();
    expect(within(card).getByText("Working")).toBeInTheDocument();
    expect(within(card).getByRole("heading", { name: "Opening the portal" })).toBeInTheDocument();
    const items = within(within(card).getByRole("list", { name: "Steps" })).getAllByRole(
      "listitem",
    );
    // Pairs each text with its marker, which checks the order and also that the last step alone is
    // current.
    expect(items.map((item) => [item.textContent, item.hasAttribute("data-current")])).toEqual([
      ["Opened the portal", false],
      ["You signed in", false],
      ["Reading the chart", true],
    ]);
    expect(card).not.toHaveAttribute("data-asking");
  });

  it("shows live frames of its own turn only, with accepted sources only", async () => {
    const { user, turn } = await cardOfRunningTurn(WORKING);
    // Take over is not offered before the live view is opened. It is looked for again at the end,
    // once a frame is showing.
    expect(screen.queryByRole("button", { name: "Take over" })).toBeNull();
    const toggle = screen.getByRole("button", { name: "Show live view" });
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    await user.click(toggle);
    expect(screen.getByRole("button", { name: "Hide live view" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.getByText("Connecting…")).toBeInTheDocument();
    // Neither of these may replace the connecting text: the first frame belongs to a different
    // turn, and the second has the right turn but is a GIF, which isAcceptedFrameSource refuses.
    turn.frame(FRAME_PNG, "another-turn");
    turn.frame("data:image/gif;base64,R0lGOD");
    expect(screen.getByText("Connecting…")).toBeInTheDocument();
    turn.frame(FRAME_JPEG);
    const image = screen.getByRole("img", { name: "Live view of portal.example.test" });
    expect(image).toHaveAttribute("src", FRAME_JPEG);
    // A refused source between two good ones must not keep the next good frame from showing. The
    // image element stays the same and just gets a new src.
    turn.frame("javascript:alert(1)");
    turn.frame(FRAME_PNG);
    expect(image).toHaveAttribute("src", FRAME_PNG);
    expect(screen.getByRole("button", { name: "Take over" })).toBeInTheDocument();
  });

  it("says Paused while the window is minimized, and stops the turn from the head", async () => {
    // Paused is a flag beside the mode, so the card is still in its working form and keeps its
    // Stop button.
    const { user, fake, turn } = await cardOfRunningTurn({ ...WORKING, paused: true });
    expect(screen.getByText("Paused while Wendrel is minimized")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Stop" }));
    // The core is told the turn id, not the chat id c1.
    expect(fake.callsOf("chat", "stopTurn")).toEqual([[turn.turnId]]);
  });

  // The host is optional in the card state, so the head and the image name both need a text that
  // works without it.
  it("names the page without a host", async () => {
    const { user, turn } = await cardOfRunningTurn({ mode: "working" });
    expect(screen.getByText("Browser")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Show live view" }));
    turn.frame(FRAME_PNG);
    expect(screen.getByRole("img", { name: "Live view of the page" })).toBeInTheDocument();
  });
});

describe("asking the user", () => {
  // The const assertion keeps each reason as a literal type, which the card state requires.
  it.each([
    [
      "a sign-in, without the agent's message",
      { reason: "sign_in", message: "Log in please" },
      "Sign in to continue",
      "portal.example.test needs you to sign in with your own account.",
      "Open and sign in",
    ],
    [
      "a consent, with the agent's message",
      { reason: "consent", message: "Approve sharing the record." },
      "Your approval is needed",
      "Approve sharing the record.",
      "Open and review",
    ],
  ] as const)("for %s", async (_name, action, title, text, open) => {
    await cardOfRunningTurn({ mode: "action-needed", host: "portal.example.test", action });
    const card = screen.getByRole("region", { name: "Wendrel browser" });
    expect(card).toHaveAttribute("data-asking");
    expect(within(card).getByText("Action required")).toBeInTheDocument();
    expect(within(card).getByRole("heading", { name: title })).toBeInTheDocument();
    expect(within(card).getByText(text)).toBeInTheDocument();
    // This matters for the sign-in row, whose message is exactly this text. The fixed sentence has
    // to stand in its place.
    expect(within(card).queryByText("Log in please")).toBeNull();
    expect(within(card).getByRole("button", { name: open })).toBeInTheDocument();
    // While the card asks, the working controls give way to the buttons that answer the request.
    expect(within(card).queryByRole("button", { name: "Stop" })).toBeNull();
    expect(within(card).queryByRole("button", { name: "Show live view" })).toBeNull();
  });

  it("skips from the card: the user's step is recorded and the core told", async () => {
    const { user, fake, turn, queryClient } = await cardOfRunningTurn({
      mode: "action-needed",
      host: "portal.example.test",
      action: { reason: "sign_in", message: "" },
    });
    // The card's button has this label even for a sign-in, where browserActionTexts gives "Skip
    // sign-in".
    await user.click(screen.getByRole("button", { name: "Skip this step" }));
    expect(fake.callsOf("chat", "handBackBrowser")).toEqual([[turn.turnId, "skipped"]]);
    // The list holds exactly one step because the helper's show stored progress without any.
    expect(progressOf(queryClient, "c1")?.steps).toEqual([
      { text: "You skipped a step", by: "user" },
    ]);
  });

  it("opens the modal only once the core reports the take-over, then hands back with Done", async () => {
    const consent: BrowserCardState = {
      mode: "action-needed",
      host: "portal.example.test",
      action: { reason: "consent", message: "Approve sharing the record." },
    };
    const { user, fake, turn, show, queryClient } = await cardOfRunningTurn(consent);
    await user.click(screen.getByRole("button", { name: "Open and review" }));
    expect(fake.callsOf("chat", "takeOverBrowser")).toEqual([[turn.turnId]]);
    // The click only sends the request. The card is still in action-needed, and the modal waits
    // for the core to report taken-over.
    expect(screen.queryByRole("dialog")).toBeNull();
    // Spreading the old state keeps the host and the action, from which the modal takes its title
    // and instruction.
    show({ ...consent, mode: "taken-over" });
    const dialog = await screen.findByRole("dialog", {
      name: "Review the request on portal.example.test",
    });
    expect(within(dialog).getByText("Approve sharing the record.")).toBeInTheDocument();
    expect(within(dialog).getByText("When you’re finished, click Done, continue.")).toBeVisible();
    expect(within(dialog).getByText("Wendrel is paused and can’t see this page.")).toBeVisible();
    expect(within(dialog).getByText("Action required")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Skip this step" })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Done, continue" }));
    expect(fake.callsOf("chat", "handBackBrowser")).toEqual([[turn.turnId, "done"]]);
    // The wording of the step follows the reason for the request: a finished consent is recorded
    // as an approval given by the user.
    expect(progressOf(queryClient, "c1")?.steps?.at(-1)).toEqual({
      text: "You gave your approval",
      by: "user",
    });
    // The core's return to working is what this part waits on. The dialog may take a moment to
    // leave the page, hence the waitFor.
    show({ mode: "working", host: "portal.example.test" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps a plain take-over after closing, and reopens it without a second take-over", async () => {
    const { user, fake, turn, show, queryClient } = await cardOfRunningTurn(WORKING);
    await user.click(screen.getByRole("button", { name: "Show live view" }));
    await user.click(screen.getByRole("button", { name: "Take over" }));
    show({ mode: "taken-over", host: "portal.example.test" });
    const dialog = await screen.findByRole("dialog", {
      name: "You’re in control of portal.example.test",
    });
    // There is no request behind a plain take-over, so there is nothing to skip.
    expect(within(dialog).queryByRole("button", { name: /Skip/ })).toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Close and return to chat" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Null bounds tell the core that the view has no place on screen. It is the same value
    // visibleViewBounds gives for an area that cannot be used.
    expect(fake.callsOf("chat", "setBrowserViewBounds").at(-1)).toEqual([turn.turnId, null]);
    // Closing the modal hides it but leaves the user in control. Handing back is a separate step
    // that needs Done or Skip.
    expect(fake.callsOf("chat", "handBackBrowser")).toEqual([]);
    const card = screen.getByRole("region", { name: "Wendrel browser" });
    expect(within(card).getByRole("heading", { name: "You’re in control" })).toBeInTheDocument();
    await user.click(within(card).getByRole("button", { name: "Back to the browser" }));
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    // Still the one call from the first Take over click: the core already reports taken-over, so
    // reopening is purely a matter for the screen.
    expect(fake.callsOf("chat", "takeOverBrowser")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Done, continue" }));
    // A plain take-over records no step.
    expect(progressOf(queryClient, "c1")?.steps ?? []).toEqual([]);
    expect(fake.callsOf("chat", "handBackBrowser")).toEqual([[turn.turnId, "done"]]);
  });

  it("closes the modal with Escape pressed inside it, and not with Escape elsewhere", async () => {
    const { user, show } = await cardOfRunningTurn(WORKING);
    await user.click(screen.getByRole("button", { name: "Show live view" }));
    await user.click(screen.getByRole("button", { name: "Take over" }));
    show({ mode: "taken-over", host: "portal.example.test" });
    const dialog = await screen.findByRole("dialog");
    // The event is dispatched on the body, outside the dialog, so it stands for an Escape meant
    // for some other part of the page.
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(screen.getByRole("dialog")).toBe(dialog);
    // The click moves the focus into the dialog, and user-event sends keys to the focused element,
    // so the next Escape starts inside it.
    await user.click(within(dialog).getByRole("button", { name: "Done, continue" }));
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
