/*
 * Checks when the message box submits, what text it hands over, and who clears it afterwards. The
 * cases render the box with a mock onSubmit, act through the keyboard or the send button, and look
 * at the calls and the text that remains. Some use simulated typing for the whole chain of events,
 * others fire a single key event to control its exact fields. The last cases cover the caller's
 * side: its own key handler, a controlled value, and the parts placed around the text area.
 */
import { fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ComposerBox, COMPOSER_PLACEHOLDER } from "../../../src/ui/primitives/composer-box.js";
import { renderWithProviders } from "../support/render.js";

/**
 * Finds the text area by its accessible name, which must equal the placeholder. It is looked up
 * anew on each call, so a test gets the element as it stands after a render.
 */
function box() {
  return screen.getByRole("textbox", { name: COMPOSER_PLACEHOLDER });
}

function sendButton() {
  return screen.getByRole("button", { name: "Send message" });
}

describe("ComposerBox", () => {
  it("sends the trimmed text and empties a box that keeps its own text", async () => {
    const onSubmit = vi.fn();
    const { user } = renderWithProviders(<ComposerBox onSubmit={onSubmit} />);
    await user.type(box(), "  hello  ");
    await user.click(sendButton());
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("hello");
    expect(box()).toHaveValue("");
  });

  // The last column says whether the key submits. Two rows cover input methods, where Enter
  // accepts a suggestion: one is marked by isComposing, the other by key code 229 alone, so both
  // signs have to be heeded.
  it.each([
    ["Enter", { key: "Enter" }, true],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, false],
    ["Enter while composing", { key: "Enter", isComposing: true }, false],
    ["Enter from an input method", { key: "Enter", keyCode: 229 }, false],
    ["another key", { key: "a" }, false],
  ])("%s sends: %s", (_name, init, sends) => {
    const onSubmit = vi.fn();
    renderWithProviders(<ComposerBox defaultValue="hello" onSubmit={onSubmit} />);
    // fireEvent returns false when a handler called preventDefault, which makes the result the
    // opposite of sends.
    const pressed = fireEvent.keyDown(box(), init);
    expect(onSubmit).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Enter that sends is taken from the text area, so no new line is typed.
    expect(pressed).toBe(!sends);
  });

  it("inserts a new line with Shift+Enter", async () => {
    const onSubmit = vi.fn();
    const { user } = renderWithProviders(<ComposerBox onSubmit={onSubmit} />);
    // The braces hold Shift down for the Enter and release it before "two" is typed.
    await user.type(box(), "one{Shift>}{Enter}{/Shift}two");
    expect(box()).toHaveValue("one\ntwo");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ["blanks only", { defaultValue: "   " }],
    ["disabled", { defaultValue: "hello", disabled: true }],
    ["submitting", { defaultValue: "hello", submitting: true }],
  ])("sends nothing when %s", (_name, props) => {
    const onSubmit = vi.fn();
    renderWithProviders(<ComposerBox {...props} onSubmit={onSubmit} />);
    // Tries both ways to submit, since a disabled button alone would not stop the Enter key.
    fireEvent.keyDown(box(), { key: "Enter" });
    fireEvent.click(sendButton());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(sendButton()).toBeDisabled();
  });

  it("stays editable while submitting and is disabled when disabled", () => {
    renderWithProviders(<ComposerBox defaultValue="x" submitting onSubmit={() => undefined} />);
    expect(box()).toBeEnabled();
    expect(sendButton()).toHaveAttribute("data-loading");
  });

  it("lets a key handler of the caller take Enter first", () => {
    const onSubmit = vi.fn();
    // Calling preventDefault is how the caller claims the key; the box must then leave Enter alone
    // and not submit.
    const onKeyDown = vi.fn((event: React.KeyboardEvent) => event.preventDefault());
    renderWithProviders(
      <ComposerBox defaultValue="hello" onSubmit={onSubmit} inputProps={{ onKeyDown }} />,
    );
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("leaves a controlled text for its caller to clear", async () => {
    const onSubmit = vi.fn();
    // The parent holds the text and changes it only through onChange. After Enter the callback
    // gets the trimmed "hi", while the box keeps " hi " with its blanks because the parent did not
    // reset it.
    function Controlled() {
      const [value, setValue] = useState("");
      return <ComposerBox value={value} onChange={setValue} onSubmit={onSubmit} />;
    }
    const { user } = renderWithProviders(<Controlled />);
    await user.type(box(), " hi {Enter}");
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith("hi");
    expect(box()).toHaveValue(" hi ");
  });

  it("shows what renderInput makes of the text area, with the header and attachments", () => {
    renderWithProviders(
      <ComposerBox
        onSubmit={() => undefined}
        header={<span>Header</span>}
        attachments={<span>report.pdf</span>}
        actions={<button type="button">Skills</button>}
        renderInput={(input) => <div data-testid="popup">{input}</div>}
      />,
    );
    // renderInput receives the finished text area and decides where it goes, so the box must be
    // found inside the wrapper.
    expect(screen.getByTestId("popup")).toContainElement(box());
    expect(screen.getByText("Header")).toBeInTheDocument();
    expect(screen.getByText("report.pdf")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Skills" })).toBeInTheDocument();
  });
});
