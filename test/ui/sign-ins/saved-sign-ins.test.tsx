/*
 * Checks the status text of a saved sign-in and the dialog that lists, updates, renames and
 * deletes them. The fake bridge supplies the answers and records the arguments, so tests can
 * compare what is on screen with what was sent. Most dialog tests go through renderDialog, whose
 * Harness keeps the open flag outside the dialog; this lets them close and reopen it within one
 * mount. Queries are narrowed to the dialog or to one entry's card, because each card repeats the
 * same button names.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { SiteAuthorization } from "../../../src/bridge/bridge-api.js";
import {
  savedSignInStatusLine,
  savedSignInStatusText,
} from "../../../src/ui/sign-ins/saved-sign-in-text.js";
import { SavedSignInsDialog } from "../../../src/ui/sign-ins/saved-sign-ins.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

const VERIFIED = "2026-03-02T09:30:00.000Z";

/**
 * The id also becomes the host's first label, so entries with different ids have different
 * origins.
 */
function entry(
  id: string,
  name: string,
  status = "active",
  verified = VERIFIED,
): SiteAuthorization {
  return {
    id,
    name,
    origin: `https://${id}.example.org`,
    login_url: `https://${id}.example.org/login`,
    status,
    last_verified_at: verified,
  };
}

describe("a saved sign-in's status line", () => {
  // Only "active" and "invalid" have a text of their own here; the other values fall back to
  // asking for a sign-in, as "expired" does further down.
  it.each([
    ["active", "Ready"],
    ["invalid", "Credentials need updating"],
    ["pending", "Sign-in required"],
    ["", "Sign-in required"],
  ])("reads status %j as %s", (status, text) => {
    expect(savedSignInStatusText(status)).toBe(text);
  });

  it("adds the verification time in the locale, and leaves it out when it is no time", () => {
    const shown = savedSignInStatusLine(entry("a", "A"), "en-US");
    // The pattern ends after the date, so the exact form of the time of day is left open.
    expect(shown).toMatch(/^Ready · Last verified Mar 2, 2026/);
    // An empty, blank or unparsable time drops the whole second part, separator included, and not
    // just the date.
    for (const verified of ["", "   ", "not a time"]) {
      expect(savedSignInStatusLine(entry("a", "A", "invalid", verified), "en-US")).toBe(
        "Credentials need updating",
      );
    }
    // The cast stands for an entry that arrives without the field at all; the type alone would not
    // allow it.
    const missing = { status: "active" } as SiteAuthorization;
    expect(savedSignInStatusLine(missing)).toBe("Ready");
  });
});

/** The dialog with an outside open flag, as the application root holds it. */
function Harness({ initiallyOpen = true }: { initiallyOpen?: boolean }) {
  const [opened, setOpened] = useState(initiallyOpen);
  return (
    <>
      <button type="button" onClick={() => setOpened(true)}>
        Open saved sign-ins
      </button>
      <SavedSignInsDialog opened={opened} onClose={() => setOpened(false)} />
    </>
  );
}

function renderDialog(entries: SiteAuthorization[], fake = new FakeBridge()) {
  let listed = entries;
  // The callback reads `listed` at each call, so setListed changes what the next fetch returns
  // without registering a new answer. It does not start a fetch itself.
  fake.respond("siteAuthorizations", "list", () => listed);
  const rendered = renderWithProviders(<Harness />, { fake });
  return {
    ...rendered,
    setListed: (next: SiteAuthorization[]) => {
      listed = next;
    },
  };
}

/**
 * A function, not a stored element: after closing and reopening, an element found earlier may no
 * longer be in the document.
 */
const saved = () => screen.getByRole("dialog", { name: "Saved sign-ins" });
/**
 * getByText with a string compares the full text, so a note that merely mentions "Portal B" is not
 * taken for the card's name.
 */
const cardOf = (name: string) =>
  within(saved()).getByText(name).closest(".tv-saved-sign-in") as HTMLElement;

describe("SavedSignInsDialog", () => {
  it("lists each entry with its origin and status, and shows the empty state for none", async () => {
    renderDialog([entry("a", "Portal A"), entry("b", "Portal B", "expired")]);
    // The list arrives asynchronously; once the first name is there, the other lookups can be
    // immediate.
    await within(saved()).findByText("Portal A");
    expect(within(cardOf("Portal A")).getByText("https://a.example.org")).toBeInTheDocument();
    expect(within(cardOf("Portal A")).getByText(/^Ready · Last verified /)).toBeInTheDocument();
    expect(within(cardOf("Portal B")).getByText(/^Sign-in required · /)).toBeInTheDocument();
  });

  it("shows No saved sign-ins for an empty list and the alert when the list fails", async () => {
    renderDialog([]);
    expect(await within(saved()).findByText("No saved sign-ins")).toBeInTheDocument();
    const fake = new FakeBridge().fail(
      "siteAuthorizations",
      "list",
      "Saved sign-in service is unavailable.",
    );
    // The first dialog is still mounted, and saved() needs exactly one match, so the alert is
    // looked up on the whole screen.
    renderWithProviders(<SavedSignInsDialog opened onClose={() => undefined} />, { fake });
    expect(
      await screen.findByText("Could not load or update saved sign-ins. Please try again."),
    ).toBeInTheDocument();
  });

  it("fetches the list again at each opening", async () => {
    const { user, fake, setListed } = renderDialog([entry("a", "Portal A")]);
    await within(saved()).findByText("Portal A");
    await user.keyboard("{Escape}");
    // Reopening must wait until the dialog has really gone, or the click could land while it is
    // still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    setListed([entry("a", "Portal A"), entry("c", "Portal C")]);
    await user.click(screen.getByRole("button", { name: "Open saved sign-ins" }));
    expect(await within(saved()).findByText("Portal C")).toBeInTheDocument();
    expect(fake.callsOf("siteAuthorizations", "list")).toHaveLength(2);
  });

  it("keeps Update's note across closing and opening again", async () => {
    const { user, fake } = renderDialog([entry("a", "Portal A"), entry("b", "Portal B")]);
    // Held open until the test resolves it, so that the loading state can be seen at all.
    const replace = fake.hold("siteAuthorizations", "replace");
    await within(saved()).findByText("Portal A");
    await user.click(within(cardOf("Portal B")).getByRole("button", { name: "Update" }));
    // Every Update button shows that a replace runs.
    for (const name of ["Portal A", "Portal B"]) {
      expect(within(cardOf(name)).getByRole("button", { name: "Update" })).toHaveAttribute(
        "data-loading",
      );
    }
    (await replace.call()).resolve(undefined);
    const note = "Ask Wendrel to sign in to Portal B again to enter new credentials.";
    expect(await within(saved()).findByText(note)).toBeInTheDocument();
    // Both buttons showed loading, yet only the clicked card's id was sent, and only once.
    expect(replace.calls.map((call) => call.args)).toEqual([["b"]]);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Open saved sign-ins" }));
    // The note has to be kept somewhere that closing the dialog does not reset.
    expect(await within(saved()).findByText(note)).toBeInTheDocument();
  });

  it("renames with the trimmed name, never with spaces only, and keeps the dialog on failure", async () => {
    const { user, fake } = renderDialog([entry("a", "Portal A")]);
    await within(saved()).findByText("Portal A");
    await user.click(within(cardOf("Portal A")).getByRole("button", { name: "Rename" }));
    const rename = screen.getByRole("dialog", { name: "Rename sign-in" });
    const field = within(rename).getByRole("textbox", { name: "Website name" });
    expect(field).toHaveValue("Portal A");
    expect(field).toHaveAttribute("maxlength", "120");
    await user.clear(field);
    await user.type(field, "   ");
    expect(within(rename).getByRole("button", { name: "Save" })).toBeDisabled();
    // Set only now, after the checks on the field, and replaced by a success further down, so the
    // same dialog sees one failure and then one success.
    fake.fail("siteAuthorizations", "rename", "Saved sign-in service is unavailable.");
    await user.clear(field);
    await user.type(field, "  Lab portal ");
    await user.click(within(rename).getByRole("button", { name: "Save" }));
    // The failure appears in the list's dialog, while the rename dialog stays open above so that
    // the name can be corrected or sent again.
    expect(
      await within(saved()).findByText(
        "Could not load or update saved sign-ins. Please try again.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Rename sign-in" })).toBeInTheDocument();
    fake.respond("siteAuthorizations", "rename", () => undefined);
    // Nothing is typed again: the field kept its text through the failure, so the retry sends the
    // same trimmed name.
    await user.click(within(rename).getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Rename sign-in" })).toBeNull(),
    );
    // The failed attempt is recorded too, hence two equal calls; the name made of spaces never got
    // this far.
    expect(fake.callsOf("siteAuthorizations", "rename")).toEqual([
      ["a", "Lab portal"],
      ["a", "Lab portal"],
    ]);
    // A success marks the list stale: it is fetched again.
    await waitFor(() => expect(fake.callsOf("siteAuthorizations", "list")).toHaveLength(2));
  });

  it("deletes after its own confirmation, and Cancel drops the choice", async () => {
    const { user, fake } = renderDialog([entry("a", "Portal A")]);
    await within(saved()).findByText("Portal A");
    await user.click(within(cardOf("Portal A")).getByRole("button", { name: "Delete" }));
    // Looked up anew each time, because the confirmation is closed by Cancel and then opened a
    // second time.
    const confirm = () =>
      screen.getByText("Delete saved sign-in?").closest<HTMLElement>("[role=dialog]")!;
    expect(
      within(confirm()).getByText("Wendrel will ask you to sign in again for Portal A."),
    ).toBeInTheDocument();
    await user.click(within(confirm()).getByRole("button", { name: "Cancel" }));
    expect(fake.callsOf("siteAuthorizations", "delete")).toEqual([]);
    await user.click(within(cardOf("Portal A")).getByRole("button", { name: "Delete" }));
    // Narrowed to the confirmation, as the card behind it has a Delete button as well.
    await user.click(within(confirm()).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("Delete saved sign-in?")).toBeNull());
    expect(fake.callsOf("siteAuthorizations", "delete")).toEqual([["a"]]);
  });
});
