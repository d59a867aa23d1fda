/*
 * Drives the mascot component with fake loaders and a fake player, so each test decides when the
 * modules arrive, fail or report that the drawing is ready. Requests queue up in a pending list,
 * and releasing them lets the component call the player, which records each animation it creates.
 * The tests then signal the drawing as built and watch when the still picture leaves or returns.
 * Until that signal the still picture stays, and an animation no longer wanted must be destroyed
 * or never created.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  Mascot,
  type AnimationPlayer,
  type MascotLoaders,
  type PlayerAnimation,
} from "../../../src/ui/mascot/mascot.js";
import type { MascotAnimationKey } from "../../../src/ui/mascot/mascot-animations.js";
import { setReducedMotion } from "../support/media.js";
import { renderWithProviders } from "../support/render.js";

/**
 * A record of one loadAnimation call. The built and destroyed members exist for the tests alone:
 * one plays the ready event, the other shows that the component cleaned up.
 */
interface Created {
  key: string;
  container: Element;
  animation: PlayerAnimation & { built(): void; destroyed: boolean };
}

/** Loaders whose modules arrive when the test lets them, and a player that records its work. */
function controlledLoaders() {
  const created: Created[] = [];
  const pending: Array<{ what: string; arrive: () => void; fail: () => void }> = [];
  const player: AnimationPlayer = {
    loadAnimation: ({ container, animationData }) => {
      // Holds the component's listener once it subscribes. Before that it does nothing, so calling
      // built early is harmless but also has no effect.
      let onBuilt = () => undefined as void;
      const animation = {
        destroyed: false,
        addEventListener: (_name: "DOMLoaded", callback: () => void) => {
          onBuilt = callback;
        },
        destroy: () => {
          animation.destroyed = true;
        },
        built: () => onBuilt(),
      };
      // The name read here is the key that the animation loader below puts into its data, which
      // lets a test tell which variant was drawn.
      created.push({ key: String(animationData.name), container, animation });
      return animation;
    },
  };
  // The promise stays open until a test calls arrive or fail. Its entry is queued at once when a
  // loader is called, so pending also shows the order of the requests.
  const later = <T,>(what: string, value: T) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ what, arrive: () => resolve(value), fail: () => reject(new Error(what)) });
    });
  const loaders: MascotLoaders = {
    player: vi.fn(() => later("player", player)),
    animation: vi.fn((key: MascotAnimationKey) => later(key, { name: key })),
  };
  const arriveAll = async () => {
    await act(async () => {
      // splice(0) empties the queue while handing back its entries, so a later call releases only
      // requests made since. The async act lets the promise callbacks and the resulting state
      // updates finish before the test goes on.
      for (const entry of pending.splice(0)) entry.arrive();
    });
  };
  return { loaders, created, pending, arriveAll };
}

const still = () => document.querySelector("[data-mascot-still]");

describe("Mascot", () => {
  it("is 162 by 161 in proportion and hidden from assistive technology", () => {
    const { loaders } = controlledLoaders();
    renderWithProviders(<Mascot variant="chat" height={176} loaders={loaders} data-testid="m" />);
    const box = screen.getByTestId("m");
    // 176 × 162 / 161 is about 177.09.
    expect(parseFloat(box.style.width)).toBeCloseTo(177.09, 1);
    expect(box).toHaveAttribute("aria-hidden", "true");
  });

  it("under reduced motion shows the still picture and asks for nothing", () => {
    setReducedMotion(true);
    const { loaders } = controlledLoaders();
    renderWithProviders(<Mascot variant="onboarding" height={160} loaders={loaders} />);
    expect(still()).not.toBeNull();
    expect(loaders.player).not.toHaveBeenCalled();
    expect(loaders.animation).not.toHaveBeenCalled();
  });

  it("loads the player and the animation together, then replaces the still picture", async () => {
    const { loaders, created, pending, arriveAll } = controlledLoaders();
    renderWithProviders(<Mascot variant="onboarding" height={160} loaders={loaders} />);
    // Both requests are pending before either is answered, so neither waits for the other.
    expect(pending.map((entry) => entry.what)).toEqual(["player", "mascotOnboarding"]);
    await arriveAll();
    expect(created).toHaveLength(1);
    expect(created[0]?.key).toBe("mascotOnboarding");
    // Having the animation is not enough: the swap waits for the player's DOMLoaded event, or
    // there would be a moment with nothing drawn.
    expect(still()).not.toBeNull();
    act(() => created[0]?.animation.built());
    expect(still()).toBeNull();
  });

  it("creates no animation when removed before the animation arrives", async () => {
    const { loaders, created, arriveAll } = controlledLoaders();
    const { unmount } = renderWithProviders(
      <Mascot variant="chat" height={176} loaders={loaders} />,
    );
    // The loaders can't be cancelled, so their results still arrive after the removal and the
    // component has to ignore them.
    unmount();
    await arriveAll();
    expect(created).toEqual([]);
  });

  it("switching from onboarding to chat destroys the first animation and shows the still first", async () => {
    const { loaders, created, arriveAll } = controlledLoaders();
    const { rerender } = renderWithProviders(
      <Mascot variant="onboarding" height={160} loaders={loaders} />,
    );
    await arriveAll();
    act(() => created[0]?.animation.built());
    rerender(<Mascot variant="chat" height={160} loaders={loaders} />);
    // Checked before the second animation is released: the old drawing goes at the switch itself,
    // and the still picture fills the gap while the new one loads.
    expect(created[0]?.animation.destroyed).toBe(true);
    expect(still()).not.toBeNull();
    await arriveAll();
    expect(created.map((entry) => entry.key)).toEqual(["mascotOnboarding", "mascotChat"]);
    act(() => created[1]?.animation.built());
    expect(still()).toBeNull();
  });

  it("keeps the still picture when the animation cannot be loaded", async () => {
    const { loaders, created, pending } = controlledLoaders();
    renderWithProviders(<Mascot variant="chat" height={112} loaders={loaders} />);
    await act(async () => {
      // Only half of the pair succeeds. The player alone must not lead to a loadAnimation call.
      for (const entry of pending.splice(0)) {
        if (entry.what === "player") entry.arrive();
        else entry.fail();
      }
    });
    expect(created).toEqual([]);
    expect(still()).not.toBeNull();
  });

  it("stops the animation when reduced motion is switched on", async () => {
    const { loaders, created, arriveAll } = controlledLoaders();
    renderWithProviders(<Mascot variant="chat" height={112} loaders={loaders} />);
    await arriveAll();
    act(() => created[0]?.animation.built());
    // The setting changes outside React, so act is needed for the component to have reacted before
    // the checks.
    act(() => setReducedMotion(true));
    expect(created[0]?.animation.destroyed).toBe(true);
    expect(still()).not.toBeNull();
  });
});
