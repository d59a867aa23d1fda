// The small scripts that the browser workspace runs in its pages, in the page's own context: one
// lists and marks the page's actionable controls, the others act on a marked control, scroll the
// page or send a key. Each is kept as source text, because that text is what is sent into the page
// (compiled or instrumented code would carry helpers of the build that do not exist there), and
// takes what comes from outside only as its JSON-encoded arguments. None of them gives back a
// field's value.

/** The attribute that carries a control's current element id. */
export const ELEMENT_ID_ATTRIBUTE = "data-tolvane-browser-id";

/**
 * `(inspectionId, maxElements)`: marks every visible control, in document order, with
 * "tvb-<inspectionId>-<position>" (at most `maxElements` of them; earlier marks are removed) and
 * answers `{ text, elements }`, each element `{ id, role, name, disabled }`.
 */
export const INSPECT_PAGE_SCRIPT = String.raw`function inspectWorkspacePage(inspectionId, maxElements) {
  "use strict";
  const ATTRIBUTE = ${JSON.stringify(ELEMENT_ID_ATTRIBUTE)};
  const MAX_NAME_CHARS = 300;
  const MAX_TEXT_CHARS = 30000;
  const CONTROLS =
    'a, button, input, select, textarea, [role="button"], [role="link"], [role="textbox"]';
  for (const marked of document.querySelectorAll("[" + ATTRIBUTE + "]")) {
    marked.removeAttribute(ATTRIBUTE);
  }
  const elements = [];
  for (const element of document.querySelectorAll(CONTROLS)) {
    if (elements.length >= maxElements) break;
    const style = getComputedStyle(element);
    if (style.visibility === "hidden" || style.display === "none") continue;
    const id = "tvb-" + inspectionId + "-" + elements.length;
    element.setAttribute(ATTRIBUTE, id);
    const roleAttribute = element.getAttribute("role");
    const role =
      roleAttribute !== null && roleAttribute !== "" ? roleAttribute : element.tagName.toLowerCase();
    const candidates = [
      element.getAttribute("aria-label"),
      element.getAttribute("placeholder"),
      element.textContent,
    ];
    let name = "";
    for (const candidate of candidates) {
      if (candidate !== null && candidate !== "") {
        name = candidate;
        break;
      }
    }
    name = name.trim().replace(/\s+/g, " ").slice(0, MAX_NAME_CHARS);
    const disabled = element.disabled === true || element.getAttribute("aria-disabled") === "true";
    elements.push({ id, role, name, disabled });
  }
  const body = document.body;
  const text = body ? String(body.innerText).slice(0, MAX_TEXT_CHARS) : "";
  return { text, elements };
}`;

/**
 * `(action, elementId, value)`: clicks ("click") or fills ("fill") the control marked with the id.
 * Answers true when it did, false when the control is gone, disabled or cannot be filled.
 */
export const ACT_ON_ELEMENT_SCRIPT = String.raw`function actOnWorkspaceElement(action, elementId, value) {
  "use strict";
  const ATTRIBUTE = ${JSON.stringify(ELEMENT_ID_ATTRIBUTE)};
  const element = document.querySelector("[" + ATTRIBUTE + '="' + CSS.escape(elementId) + '"]');
  if (element === null) return false;
  if (element.disabled === true || element.getAttribute("aria-disabled") === "true") return false;
  if (action === "click") {
    element.click();
    return true;
  }
  let prototype = null;
  if (element instanceof HTMLInputElement) prototype = HTMLInputElement.prototype;
  else if (element instanceof HTMLTextAreaElement) prototype = HTMLTextAreaElement.prototype;
  if (action !== "fill" || prototype === null) return false;
  // The native setter of the element's own kind, so that pages that track their fields see it.
  Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}`;

/** `(deltaY)`: scrolls the page's window by that many CSS pixels, at once. */
export const SCROLL_PAGE_SCRIPT = String.raw`function scrollWorkspacePage(deltaY) {
  "use strict";
  window.scrollBy({ top: deltaY, left: 0, behavior: "instant" });
  return true;
}`;

/** `(key)`: the focused element (the body when nothing has focus) gets a bubbling key-down. */
export const PRESS_KEY_SCRIPT = String.raw`function pressWorkspaceKey(key) {
  "use strict";
  const target = document.activeElement || document.body || document.documentElement;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: key, bubbles: true }));
  return true;
}`;
