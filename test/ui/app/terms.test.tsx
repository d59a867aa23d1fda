/*
 * Checks how raw terms text becomes lines, typed blocks and drawn elements, and how the gate
 * around that text reacts to its two buttons. The text tests run from splitting to rendering on a
 * small fixture, then check the shipped lines through the block parser. The gate tests put a fake
 * bridge under the component and decide how the core answers, so a click can be followed to the
 * bridge call and on to the alert or the callback.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { termsBlocks, termsLinesOf } from "../../../src/ui/app/terms-lines.js";
import { TermsDocument, termsLines } from "../../../src/ui/app/terms-text.js";
import { TermsGate } from "../../../src/ui/app/terms-gate.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

/**
 * A line that starts with one of these phrases is drawn as a list item: "Use Acme kindly." and "Do
 * not misuse it." match, while the other fixture lines do not.
 */
const OPENINGS = ["Use Acme", "Do not"];

// Ten lines, one of every form.
const FIXTURE = [
  "SAMPLE TERMS",
  "Last updated: 1 May 2026",
  "These sample terms show each form.",
  "INTRODUCTION",
  "1. USE, ACCESS & LIMITS",
  "“Service” means the sample service.",
  "1.1 Lead sentence. The rest of the clause.",
  "Use Acme kindly.",
  "Do not misuse it.",
  "3.2 Another lead. More text.",
].join("\r\n");

describe("the terms text", () => {
  it("splits at line breaks and drops empty lines", () => {
    // Both CRLF and bare LF end a line, and a line holding only two spaces counts as empty, so
    // five pieces shrink to three.
    expect(termsLinesOf("A\r\n\r\nB\n  \nC")).toEqual(["A", "B", "C"]);
  });

  it("draws each line by its form on a ten-line fixture", () => {
    renderWithProviders(<TermsDocument lines={termsLinesOf(FIXTURE)} openings={OPENINGS} />);
    expect(screen.getByRole("heading", { name: "SAMPLE TERMS" })).toBeInTheDocument();
    // The date keeps its case on the badge.
    expect(screen.getByText("Last updated: 1 May 2026")).toHaveClass("mantine-Badge-label");
    for (const heading of ["INTRODUCTION", "1. USE, ACCESS & LIMITS"]) {
      const element = screen.getByRole("heading", { name: heading });
      expect(element.nextElementSibling).toHaveClass("mantine-Divider-root");
    }
    // The two matching lines are neighbours, so they share one list. The 3.2 clause after them
    // must end it and not become a third item.
    const lists = screen.getAllByRole("list");
    expect(lists).toHaveLength(1);
    expect(
      within(lists[0]!)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Use Acme kindly.", "Do not misuse it."]);
    // Bold covers a quoted term, or a clause number with its first sentence. The dot inside "1.1"
    // does not end that sentence, so the bold part runs on to "sentence.".
    const bold = Array.from(document.querySelectorAll("strong")).map((node) => node.textContent);
    expect(bold).toEqual(["“Service”", "1.1 Lead sentence.", "3.2 Another lead."]);
    expect(screen.getByText("These sample terms show each form.").tagName).toBe("P");
  });

  it("ships a marked placeholder that has every form", () => {
    expect(termsLines[0]).toMatch(/PLACEHOLDER/);
    expect(termsLines.join("\n")).toMatch(/not the operator’s terms/);
    const kinds = new Set(termsBlocks(termsLines).map((block) => block.kind));
    expect([...kinds].sort()).toEqual(["list", "paragraph", "section", "title", "updated"]);
    // The kind test before the items narrows the block's type for the compiler. If no list block
    // existed, the expression would be false and the length check would fail.
    const list = termsBlocks(termsLines).find((block) => block.kind === "list");
    expect(list?.kind === "list" && list.items).toHaveLength(9);
  });
});

describe("TermsGate", () => {
  it("cannot be dismissed by Escape", async () => {
    const { user } = renderWithProviders(<TermsGate onAccepted={() => undefined} />);
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Wendrel Terms of Service" })).toBeInTheDocument();
    // A tabindex of 0 lets keyboard users focus the text region and scroll it.
    expect(screen.getByRole("region", { name: "Terms of Service text" })).toHaveAttribute(
      "tabindex",
      "0",
    );
  });

  // The core can refuse in two ways, by an answer that carries an error field or by a call that
  // fails. Both must end in the same fixed alert.
  it.each([
    [
      "an error answer",
      (fake: FakeBridge) =>
        fake.respond("auth", "acceptTerms", () => ({ error: "Provider says no." })),
    ],
    ["a failed call", (fake: FakeBridge) => fake.fail("auth", "acceptTerms", "Network down.")],
  ])("shows its fixed alert for %s and stays", async (_case, arrange) => {
    const fake = new FakeBridge();
    arrange(fake);
    const onAccepted = vi.fn();
    const { user } = renderWithProviders(<TermsGate onAccepted={onAccepted} />, { fake });
    await user.click(screen.getByRole("button", { name: "Agree and Continue" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not save your agreement. Try again.",
    );
    // Checked after the alert has appeared, so the failure has already been handled when the raw
    // provider and network texts are looked for.
    expect(screen.queryByText(/Provider says no|Network down/)).toBeNull();
    expect(onAccepted).not.toHaveBeenCalled();
  });

  it("disables both buttons while agreeing, then reports the saved agreement", async () => {
    const fake = new FakeBridge();
    // The held call stays pending until the test resolves it, which gives time to look at the
    // buttons in between.
    const accept = fake.hold("auth", "acceptTerms");
    const onAccepted = vi.fn();
    const { user } = renderWithProviders(<TermsGate onAccepted={onAccepted} />, { fake });
    await user.click(screen.getByRole("button", { name: "Agree and Continue" }));
    expect(screen.getByRole("button", { name: "Exit" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Agree and Continue" })).toHaveAttribute(
      "data-loading",
    );
    (await accept.call()).resolve({ ok: true });
    // The callback runs some time after the call settles, so the test has to wait for it.
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
  });

  it("declines through the core and shows its alert when that fails", async () => {
    const fake = new FakeBridge().fail("auth", "declineTerms", "x");
    const { user } = renderWithProviders(<TermsGate onAccepted={() => undefined} />, { fake });
    await user.click(screen.getByRole("button", { name: "Exit" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not close your session. Try again.",
    );
    expect(fake.callsOf("auth", "declineTerms")).toHaveLength(1);
  });
});
