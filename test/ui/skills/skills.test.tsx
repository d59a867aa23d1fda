/*
 * Renders the skills panel and bar inside their provider, on a fake bridge whose `chat.listSkills`
 * answer each test chooses, and checks what the page then shows. The catalog travels from that
 * answer through the provider to both components, so nearly every test first waits for a category
 * or a count to appear. The provider tests also count the bridge's recorded calls while they move
 * a fake clock by hand. Clock and focus state outlive a single test, so they are put back after
 * each one.
 */
import { focusManager } from "@tanstack/react-query";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SkillCategory } from "../../../src/bridge/bridge-api.js";
import { SkillsBar } from "../../../src/ui/skills/skills-bar.js";
import { SKILL_CATALOG_REFRESH_MS, SkillsProvider } from "../../../src/ui/skills/skills-context.js";
import { SkillsPanel } from "../../../src/ui/skills/skills-panel.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

/**
 * Builds a category whose id ends in the slug padded with zeros to 12 characters, so "docs" gives
 * "docs00000000". The first skill has an empty subtitle and the later ones have text, so both
 * cases get rendered.
 */
function liveCategory(slug: string, title: string, commands: string[]): SkillCategory {
  return {
    id: `00000000-0000-4000-8000-${slug.padEnd(12, "0").slice(0, 12)}`,
    slug,
    title,
    accent: "teal",
    skills: commands.map((command, index) => ({
      id: `${slug}-${index}`,
      command,
      title: `Title ${command}`,
      subtitle: index === 0 ? "" : `Subtitle ${command}`,
      detail: `Detail of ${command}.`,
      icon: "nope",
      prompts: [],
    })),
  };
}

/**
 * Two skills and one skill, hence the total of 3 that the tests expect. No command, title,
 * subtitle or detail contains "documents", so a search for that word can match only through the
 * category's title.
 */
const CATALOG = [
  liveCategory("docs", "Documents Pull", ["hp", "face-sheet"]),
  liveCategory("audit", "Reports & Audit", ["audit"]),
];

/**
 * Without a `fake` of its own, a test gets the fake bridge's default answer for `listSkills`, an
 * empty list.
 */
function renderWithCatalog(ui: React.ReactElement, fake = new FakeBridge()) {
  return renderWithProviders(<SkillsProvider>{ui}</SkillsProvider>, { fake });
}

/**
 * Looks the panel up afresh on each use, and throws if it is not on the page.
 */
const panel = () => screen.getByRole("complementary", { name: "Skills" });

afterEach(() => {
  vi.useRealTimers();
  // The focus manager is shared by the whole module, so a focus forced by one test would carry
  // over into the next; undefined hands the decision back to the document's own state.
  focusManager.setFocused(undefined);
});

describe("SkillsPanel", () => {
  it("lists the categories with their full counts and finds skills by category title", async () => {
    const fake = new FakeBridge().respond("chat", "listSkills", () => CATALOG);
    const { user } = renderWithCatalog(<SkillsPanel onClose={() => undefined} />, fake);
    const docs = await within(panel()).findByRole("region", { name: "Documents Pull" });
    expect(within(panel()).getByText("3 available")).toBeInTheDocument();
    expect(within(docs).getByText("/hp")).toBeInTheDocument();
    expect(within(docs).getByText("Subtitle face-sheet")).toBeInTheDocument();
    expect(within(docs).getByText("Detail of hp.")).toBeInTheDocument();
    const search = within(panel()).getByRole("searchbox", { name: "Find a skill" });
    // The blanks around the word and its lower case must not matter. Both skills of the category
    // stay listed, because the match is on its title.
    await user.type(search, "  documents ");
    expect(within(panel()).queryByRole("region", { name: "Reports & Audit" })).toBeNull();
    const found = within(panel()).getByRole("region", { name: "Documents Pull" });
    expect(within(found).getAllByRole("listitem")).toHaveLength(2);
    // Typing appends to what the box holds, so the first search has to go before the second.
    await user.clear(search);
    await user.type(search, "subtitle face");
    expect(within(panel()).queryByRole("region", { name: "Reports & Audit" })).toBeNull();
    const narrowed = within(panel()).getByRole("region", { name: "Documents Pull" });
    expect(within(narrowed).getAllByRole("listitem")).toHaveLength(1);
    // The section still shows the category's full count.
    expect(within(narrowed).getByText("2")).toBeInTheDocument();
  });

  it("shows the no-match line and no section for a search that matches nothing", async () => {
    const fake = new FakeBridge().respond("chat", "listSkills", () => CATALOG);
    const { user } = renderWithCatalog(<SkillsPanel onClose={() => undefined} />, fake);
    await within(panel()).findByRole("region", { name: "Documents Pull" });
    await user.type(within(panel()).getByRole("searchbox", { name: "Find a skill" }), " xyz ");
    // The message quotes the search without its surrounding blanks.
    expect(within(panel()).getByText("No skills match “xyz”")).toBeInTheDocument();
    expect(within(panel()).queryAllByRole("region")).toHaveLength(0);
  });

  it("shows an empty catalog as such, in the panel and in the skills bar", async () => {
    renderWithCatalog(
      <>
        <SkillsBar open={false} onToggle={() => undefined} onUseSkill={() => undefined} />
        <SkillsPanel onClose={() => undefined} />
      </>,
    );
    // Waits for the empty answer to arrive; the lookup also fails if the text appears twice, so
    // only one of the two components may show it.
    expect(await screen.findByText("No skills are available yet.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Skills, 0 available" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Insert \// })).toBeNull();
  });

  it("focuses its close button on opening and closes on Escape pressed anywhere in it", async () => {
    const onClose = vi.fn();
    const fake = new FakeBridge().respond("chat", "listSkills", () => CATALOG);
    const { user } = renderWithCatalog(<SkillsPanel onClose={onClose} />, fake);
    // Checked without waiting for the catalog: the focus must not depend on the load.
    expect(within(panel()).getByRole("button", { name: "Close skills" })).toHaveFocus();
    // Moves the focus off the close button, so that Escape is pressed in another part of the
    // panel.
    await user.click(within(panel()).getByRole("searchbox", { name: "Find a skill" }));
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("SkillsBar", () => {
  it("offers one Insert button per skill in catalog order and toggles the panel from both buttons", async () => {
    const onToggle = vi.fn();
    const onUseSkill = vi.fn();
    const fake = new FakeBridge().respond("chat", "listSkills", () => CATALOG);
    const { user } = renderWithCatalog(
      <SkillsBar open onToggle={onToggle} onUseSkill={onUseSkill} />,
      fake,
    );
    const group = await screen.findByRole("group", { name: "Available skills" });
    // The count in the name shows that the catalog has arrived; only then are the Insert buttons
    // read.
    await within(group).findByRole("button", { name: "Skills, 3 available" });
    const inserts = within(group).getAllByRole("button", { name: /^Insert \// });
    expect(inserts.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Insert /hp",
      "Insert /face-sheet",
      "Insert /audit",
    ]);
    // Index 1 is the second skill of the first category; the callback gets its command without the
    // slash shown in the label.
    await user.click(inserts[1]!);
    expect(onUseSkill).toHaveBeenCalledWith("face-sheet");
    const toggle = within(group).getByRole("button", { name: "Skills, 3 available" });
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    // `open` is fixed here, so the clicks change nothing on the page; one call from each of the
    // two buttons makes 2.
    await user.click(toggle);
    await user.click(within(group).getByRole("button", { name: "Toggle skills panel" }));
    expect(onToggle).toHaveBeenCalledTimes(2);
  });
});

describe("SkillsProvider", () => {
  it("loads again every 30 s and on focus, tries a failed load once more, and keeps the old catalog", async () => {
    // The clock moves only when the test advances it, which makes the number of loads at each step
    // exact.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const fake = new FakeBridge();
    let answer: () => SkillCategory[] = () => CATALOG;
    // Reads `answer` at call time, so assigning it later changes the next load without registering
    // a new handler.
    fake.respond("chat", "listSkills", () => answer());
    renderWithCatalog(<SkillsPanel onClose={() => undefined} />, fake);
    // Advancing by 0 ms lets the pending promises settle, and `act` has React render the result
    // before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(within(panel()).getByRole("region", { name: "Documents Pull" })).toBeInTheDocument();
    const loads = () => fake.callsOf("chat", "listSkills").length;
    expect(loads()).toBe(1);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(SKILL_CATALOG_REFRESH_MS);
    });
    expect(loads()).toBe(2);

    // Fresh or not, regaining the focus loads again.
    act(() => {
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(loads()).toBe(3);

    // The fake bridge turns this throw into a rejected promise, as a failed request would be.
    answer = () => {
      throw new Error("Could not load Wendrel skills.");
    };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SKILL_CATALOG_REFRESH_MS);
    });
    expect(loads()).toBe(4);
    // While the retry is still due, the failure stays hidden.
    expect(within(panel()).queryByText("Could not refresh skills. Try again.")).toBeNull();
    // The one retry follows a second later.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(loads()).toBe(5);
    expect(within(panel()).getByText("Could not refresh skills. Try again.")).toBeInTheDocument();
    // The failed refresh shows its message beside the old catalog and does not replace it.
    expect(within(panel()).getByRole("region", { name: "Documents Pull" })).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    // Five more seconds bring no third attempt, and they end before the next periodic load.
    expect(loads()).toBe(5);
    // The bridge's own error text must not reach the user.
    expect(within(panel()).queryByText(/Could not load Wendrel skills/)).toBeNull();

    // Leaves out the "docs" category, so its disappearance proves that the new answer replaced the
    // old catalog.
    answer = () => CATALOG.slice(1);
    // Uses `fireEvent` because user-event waits on timers between its steps, and the fake clock
    // would not move for it.
    fireEvent.click(within(panel()).getByRole("button", { name: "Try again" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(loads()).toBe(6);
    expect(within(panel()).queryByText("Could not refresh skills. Try again.")).toBeNull();
    expect(within(panel()).queryByRole("region", { name: "Documents Pull" })).toBeNull();
  });

  it("shows a failed first load as the failure alone, then the catalog once Try again loads it", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const fake = new FakeBridge().fail("chat", "listSkills", "Could not load Wendrel skills.");
    renderWithCatalog(<SkillsPanel onClose={() => undefined} />, fake);
    expect(within(panel()).getByText("Loading skills…")).toBeInTheDocument();
    // The first load and its one retry both fail.
    await act(async () => {
      // Covers the first failure, the second before the retry, and 100 ms for the outcome to show.
      await vi.advanceTimersByTimeAsync(1_100);
    });
    expect(fake.callsOf("chat", "listSkills")).toHaveLength(2);
    expect(within(panel()).getByText("Could not refresh skills. Try again.")).toBeInTheDocument();
    expect(within(panel()).queryByText("Loading skills…")).toBeNull();
    // A failed load must not pass for an empty catalog.
    expect(within(panel()).queryByText("No skills are available yet.")).toBeNull();

    // Replaces the failing handler, as a member has one handler at a time.
    fake.respond("chat", "listSkills", () => CATALOG);
    fireEvent.click(within(panel()).getByRole("button", { name: "Try again" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(within(panel()).getByRole("region", { name: "Documents Pull" })).toBeInTheDocument();
    expect(within(panel()).queryByText("Could not refresh skills. Try again.")).toBeNull();
    expect(within(panel()).queryByText("Loading skills…")).toBeNull();
  });

  it("drops the catalog as soon as nothing reads it", async () => {
    const fake = new FakeBridge().respond("chat", "listSkills", () => CATALOG);
    const { queryClient, unmount } = renderWithCatalog(
      <SkillsPanel onClose={() => undefined} />,
      fake,
    );
    await within(panel()).findByRole("region", { name: "Documents Pull" });
    unmount();
    await act(async () => {
      // The query cache drops unused entries from a timer, so this waits briefly on the real
      // clock.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // Keep this key equal to the provider's: an unknown key reads as undefined as well.
    expect(queryClient.getQueryData(["bot-skill-catalog"])).toBeUndefined();
  });
});
