/*
 * Drives the rendered chat composer the way a user does, with typing, keys, clicks and file
 * choices, and checks what the text box, the slash-command popup and the send callback make of it.
 * The setup helper renders a composer with three skills and a spy for sending. The small readers
 * look up the box and the popup again on every call, so they see the DOM as it stands after the
 * last event. The first group covers opening, filtering, inserting and closing the popup; the
 * second covers the header action and the attached files.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatComposer } from "../../../src/ui/composer/chat-composer.js";
import { COMPOSER_PLACEHOLDER } from "../../../src/ui/primitives/composer-box.js";
import { renderWithProviders } from "../support/render.js";

const SKILLS = [
  { id: "1", command: "hp", title: "H&P" },
  { id: "2", command: "face-sheet", title: "Face Sheet" },
  { id: "3", command: "discharge", title: "Discharge Summary" },
];

function box(): HTMLTextAreaElement {
  return screen.getByRole("combobox", { name: COMPOSER_PLACEHOLDER }) as HTMLTextAreaElement;
}

function popup() {
  return screen.queryByRole("listbox", { name: "Skill commands" });
}

/**
 * A closed popup and an open one without matches both give an empty array, so a test that must
 * tell them apart has to look at popup() itself.
 */
function options(): string[] {
  const list = popup();
  return list === null
    ? []
    : within(list)
        .queryAllByRole("option")
        .map((o) => o.textContent ?? "");
}

/**
 * Reads the highlight from aria-selected rather than from styling. Undefined stands for a closed
 * popup as well as for an open one with nothing selected.
 */
function highlighted(): string | undefined {
  const list = popup();
  if (list === null) return undefined;
  return within(list)
    .queryAllByRole("option")
    .find((o) => o.getAttribute("aria-selected") === "true")?.textContent;
}

/**
 * The given props are spread last, so they replace the default skills. A test that passed its own
 * onSend would replace the spy too, and the returned one would then record nothing.
 */
function setup(props: Partial<Parameters<typeof ChatComposer>[0]> = {}) {
  const onSend = vi.fn();
  const rendered = renderWithProviders(<ChatComposer onSend={onSend} skills={SKILLS} {...props} />);
  return { onSend, ...rendered };
}

describe("the slash-command popup", () => {
  it("opens on a / at the start with every skill and announces itself on the text box", async () => {
    const { user } = setup();
    await user.click(box());
    // Focus alone leaves the popup closed; it takes the slash to open it.
    expect(box()).toHaveAttribute("aria-expanded", "false");
    await user.keyboard("/");
    // An option's text content runs the command and the title together without a space.
    expect(options()).toEqual(["/hpH&P", "/face-sheetFace Sheet", "/dischargeDischarge Summary"]);
    const list = popup()!;
    expect(box()).toHaveAttribute("aria-autocomplete", "list");
    expect(box()).toHaveAttribute("aria-haspopup", "listbox");
    expect(box()).toHaveAttribute("aria-expanded", "true");
    expect(box()).toHaveAttribute("aria-controls", list.id);
    // An option's id is the list's id plus its index from 0, so a freshly opened popup points at
    // the first skill.
    expect(box()).toHaveAttribute("aria-activedescendant", `${list.id}-0`);
    // The text box alone carries the popup's state.
    const expanded = Array.from(document.querySelectorAll("[aria-expanded], [aria-haspopup]"));
    expect(expanded).toEqual([box()]);
  });

  // The first row has skills but a slash that follows a letter, the second a well-placed slash but
  // nothing to offer. Either one is enough to keep the popup shut.
  it.each([
    ["after a letter", SKILLS, "a/"],
    ["with an empty skill list", [], "/"],
  ])("stays closed %s", async (_name, skills, typed) => {
    const { user } = setup({ skills });
    await user.type(box(), typed);
    expect(popup()).toBeNull();
    expect(box()).toHaveAttribute("aria-expanded", "false");
  });

  it("filters by command or title and wraps the highlight with the arrows", async () => {
    const { user } = setup();
    await user.type(box(), "/s");
    // There is an s in face-sheet and in discharge but none in hp or H&P, so two of the three
    // skills remain.
    expect(options()).toEqual(["/face-sheetFace Sheet", "/dischargeDischarge Summary"]);
    expect(highlighted()).toBe("/face-sheetFace Sheet");
    // Up from the first of two options wraps to the last, and Down from the last wraps back to the
    // first.
    await user.keyboard("{ArrowUp}");
    expect(highlighted()).toBe("/dischargeDischarge Summary");
    await user.keyboard("{ArrowDown}");
    expect(highlighted()).toBe("/face-sheetFace Sheet");
  });

  it("inserts with Enter, replacing the rest of the word, caret after the space, focus kept", async () => {
    const { user, onSend } = setup({ value: undefined });
    await user.type(box(), "Pull /fa tail");
    // Caret back inside the partly typed command, after "/f".
    box().setSelectionRange(7, 7);
    // Tells the composer that the caret, moved here from code, now stands at 7. The query is then
    // just f, which face-sheet alone contains.
    fireEvent.select(box());
    expect(options()).toEqual(["/face-sheetFace Sheet"]);
    await user.keyboard("{Enter}");
    // The whole of /fa is replaced although the caret stood before the a. The insertion brings its
    // own space, which together with the one already before tail makes two.
    expect(box()).toHaveValue("Pull /face-sheet  tail");
    expect(box().selectionStart).toBe("Pull /face-sheet ".length);
    expect(box()).toHaveFocus();
    expect(popup()).toBeNull();
    expect(onSend).not.toHaveBeenCalled();
  });

  it("inserts with Tab and with a click that keeps the focus in the text box", async () => {
    const { user } = setup();
    await user.type(box(), "/h");
    await user.keyboard("{Tab}");
    expect(box()).toHaveValue("/hp ");
    expect(box()).toHaveFocus();
    // The typing goes on after the space left by the first insertion, so /dis begins a new word
    // and opens the popup a second time.
    await user.type(box(), "and /dis");
    await user.click(screen.getByRole("option", { name: /discharge/ }));
    expect(box()).toHaveValue("/hp and /discharge ");
    expect(box()).toHaveFocus();
  });

  it("takes Enter without sending while no skill matches, and leaves Tab alone", async () => {
    const { user, onSend } = setup();
    await user.type(box(), "/zzz");
    expect(screen.getByText("No matching skills")).toBeInTheDocument();
    // fireEvent returns false when a handler prevented the default. Enter is therefore swallowed,
    // with no send and no new line, while the Tab further down returns true and keeps its normal
    // effect.
    const enter = fireEvent.keyDown(box(), { key: "Enter" });
    expect(enter).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    expect(box()).toHaveValue("/zzz");
    // With no option to point at, the attribute has to be absent rather than name an element that
    // does not exist.
    expect(box()).not.toHaveAttribute("aria-activedescendant");
    const tab = fireEvent.keyDown(box(), { key: "Tab" });
    expect(tab).toBe(true);
  });

  it("closes on Escape and opens again on an edit or a new caret position", async () => {
    const { user } = setup();
    await user.type(box(), "/d");
    await user.keyboard("{Escape}");
    expect(popup()).toBeNull();
    await user.keyboard("i");
    expect(options()).toEqual(["/dischargeDischarge Summary"]);
    await user.keyboard("{Escape}");
    expect(popup()).toBeNull();
    // The text stays /di and the caret moves back to after the d, so the change of position alone
    // has to undo the Escape.
    box().setSelectionRange(2, 2);
    fireEvent.select(box());
    expect(options()).toEqual(["/dischargeDischarge Summary"]);
  });

  it("closes on a press outside and never opens while the composer is disabled", async () => {
    const { user, rerender } = setup();
    await user.type(box(), "/");
    expect(popup()).not.toBeNull();
    // A bare press without release or click is enough to close the popup.
    fireEvent.mouseDown(document.body);
    expect(popup()).toBeNull();
    rerender(<ChatComposer onSend={vi.fn()} skills={SKILLS} disabled />);
    // Fired directly, because a disabled text box cannot be given the focus by a click.
    fireEvent.focus(box());
    expect(popup()).toBeNull();
  });
});

describe("ChatComposer", () => {
  it("gives the header an action that puts a command before the text and focuses the box", async () => {
    // The header is a function that receives the insert callback. It passes the bare command; the
    // composer adds the slash and the space.
    const { user } = setup({
      header: (insert) => (
        <button type="button" onClick={() => insert("hp")}>
          H&P tile
        </button>
      ),
    });
    await user.type(box(), "for bed 4");
    await user.click(screen.getByRole("button", { name: "H&P tile" }));
    expect(box()).toHaveValue("/hp for bed 4");
    expect(box()).toHaveFocus();
  });

  it("lists chosen files as chips, removes one by position and sends them with the text", async () => {
    const { user, onSend } = setup();
    const input = screen.getByTestId("chat-file-input") as HTMLInputElement;
    // 1536 bytes are 1.5 KB, which the chip rounds to 2 KB, while the sent attachment keeps the
    // exact byte count.
    const a = new File(["a".repeat(1536)], "a.pdf", { type: "application/pdf" });
    const b = new File(["b"], "b.bin");
    const c = new File(["c"], "c.txt", { type: "text/plain" });
    await user.upload(input, [a, b]);
    // The chooser is reset, so the same file can be chosen again.
    expect(input.value).toBe("");
    await user.upload(input, [c]);
    expect(screen.getByText("a.pdf · 2 KB")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Remove b.bin" }));
    expect(screen.queryByText(/b\.bin/)).toBeNull();
    await user.type(box(), "  read these  {Enter}");
    // The text is trimmed at both ends. The attachments hold name, size and type instead of the
    // File itself, in the order they were chosen and without the removed b.bin.
    expect(onSend).toHaveBeenCalledExactlyOnceWith("read these", [
      { name: "a.pdf", size: 1536, mimeType: "application/pdf" },
      { name: "c.txt", size: 1, mimeType: "text/plain" },
    ]);
    expect(box()).toHaveValue("");
    expect(screen.queryByText(/a\.pdf/)).toBeNull();
  });

  it("names a file without a type application/octet-stream and may list it twice", async () => {
    const { user, onSend } = setup();
    const input = screen.getByTestId("chat-file-input");
    const file = new File(["x"], "scan");
    await user.upload(input, file);
    // The very same File is chosen again. Chips are not merged by name or identity, which is why
    // removal has to go by position.
    await user.upload(input, file);
    expect(screen.getAllByText("scan · 1 B")).toHaveLength(2);
    await user.type(box(), "go{Enter}");
    expect(onSend.mock.calls[0]?.[1]).toEqual([
      { name: "scan", size: 1, mimeType: "application/octet-stream" },
      { name: "scan", size: 1, mimeType: "application/octet-stream" },
    ]);
  });
});
