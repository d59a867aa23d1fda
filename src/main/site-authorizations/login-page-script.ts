// The one fixed script that a website sign-in runs inside the page, in an isolated world of its
// own: it finds the login form, fills and submits it, clears it again, and tells what the page
// shows. Its only output is a state word; it never gives back a field's value.
//
// The script is kept as source text, because that text is what is sent into the page: compiled
// or instrumented code would carry helpers of the build that do not exist there. It uses nothing
// but its arguments and the page's own objects, read through the isolated world's untouched
// prototypes, so that elements named like a property (a form's "action" input, say) cannot stand
// in for what the script reads.

export type LoginPageOperation = "inspect" | "submit" | "clear";

export type LoginPageState =
  "password" | "username" | "challenge" | "failed" | "success" | "unsupported";

export const LOGIN_PAGE_STATES: readonly LoginPageState[] = [
  "password",
  "username",
  "challenge",
  "failed",
  "success",
  "unsupported",
];

/** The global of the isolated world under which the script keeps its bindings. */
export const LOGIN_FORMS_GLOBAL = "__wendrelForms";

export const LOGIN_PAGE_OPERATION_SOURCE = String.raw`function loginPageOperation(operation, expectedOrigin, handle, login, password) {
  "use strict";
  const STORE = "__wendrelForms";
  const doc = document;
  const read = (proto, name, target) =>
    Reflect.apply(Object.getOwnPropertyDescriptor(proto, name).get, target, []);
  const call = (proto, name, target, args) => Reflect.apply(proto[name], target, args);
  const attribute = (element, name) => {
    const value = call(Element.prototype, "getAttribute", element, [name]);
    return value === null ? "" : value;
  };
  const all = (selector) =>
    Array.from(call(Document.prototype, "querySelectorAll", doc, [selector]));
  const connected = (node) => read(Node.prototype, "isConnected", node);
  const visible = (element) =>
    call(Element.prototype, "getClientRects", element, []).length > 0 &&
    getComputedStyle(element).visibility !== "hidden";
  const ownerForm = (control) =>
    control instanceof HTMLButtonElement
      ? read(HTMLButtonElement.prototype, "form", control)
      : read(HTMLInputElement.prototype, "form", control);
  const inputType = (input) => read(HTMLInputElement.prototype, "type", input);
  const tokens = (element, name) => attribute(element, name).toLowerCase().split(/\s+/);
  const nameAndId = (element) => attribute(element, "name") + " " + attribute(element, "id");
  const textOf = (node) => {
    const text = read(Node.prototype, "textContent", node);
    return text === null ? "" : text;
  };

  const ownStore = () => {
    const found = Object.getOwnPropertyDescriptor(globalThis, STORE);
    if (found !== undefined && found.value instanceof Map) return found.value;
    const made = new Map();
    Object.defineProperty(globalThis, STORE, { value: made, configurable: true });
    return made;
  };
  const pageOrigin = () => location.origin;

  const isSubmitControl = (control) =>
    control instanceof HTMLButtonElement
      ? read(HTMLButtonElement.prototype, "type", control) === "submit"
      : control instanceof HTMLInputElement && inputType(control) === "submit";
  const sameTarget = (element, name) => {
    const target = attribute(element, name);
    return target === "" || target.toLowerCase() === "_self";
  };
  const destination = (binding) => {
    const own = binding.submit === null ? "" : attribute(binding.submit, "formaction");
    const action = own !== "" ? own : attribute(binding.form, "action");
    try {
      // An empty action sends to the page itself; any other is read as the browser reads it,
      // against the document's base address.
      return action === "" ? new URL(location.href) : new URL(action, read(Node.prototype, "baseURI", doc));
    } catch (error) {
      return null;
    }
  };
  const fieldHolds = (binding, field) =>
    field === null || (connected(field) && ownerForm(field) === binding.form && visible(field));
  const submitHolds = (binding) =>
    binding.submit === null ||
    (connected(binding.submit) &&
      ownerForm(binding.submit) === binding.form &&
      isSubmitControl(binding.submit) &&
      sameTarget(binding.submit, "formtarget"));
  const valid = (binding) => {
    if (pageOrigin() !== expectedOrigin || !connected(binding.form)) return false;
    const goes = destination(binding);
    return (
      goes !== null &&
      goes.origin === expectedOrigin &&
      sameTarget(binding.form, "target") &&
      submitHolds(binding) &&
      fieldHolds(binding, binding.user) &&
      fieldHolds(binding, binding.password)
    );
  };

  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const fill = (field, text) => {
    Reflect.apply(valueSetter, field, [text]);
    call(EventTarget.prototype, "dispatchEvent", field, [new Event("input", { bubbles: true })]);
    call(EventTarget.prototype, "dispatchEvent", field, [new Event("change", { bubbles: true })]);
  };

  const clear = () => {
    const store = ownStore();
    const bindings = store.get(handle) || [];
    for (const binding of bindings) {
      for (const field of [binding.user, binding.password]) {
        if (field !== null && connected(field)) fill(field, "");
      }
    }
    store.delete(handle);
    return "unsupported";
  };

  const submit = () => {
    const bindings = ownStore().get(handle) || [];
    const binding = bindings[bindings.length - 1];
    if (binding === undefined || !valid(binding)) return "unsupported";
    if (binding.user !== null) {
      fill(binding.user, login);
      // The page's own input handlers may have changed the form meanwhile.
      if (!valid(binding)) return "unsupported";
    }
    if (binding.password !== null) {
      fill(binding.password, password);
      if (!valid(binding)) return "unsupported";
    }
    call(
      HTMLFormElement.prototype,
      "requestSubmit",
      binding.form,
      binding.submit === null ? [] : [binding.submit],
    );
    return binding.password !== null ? "password" : "username";
  };

  const CHALLENGE_TEXT = [
    /(?:two|multi).factor\s+authentication/i,
    /enter\s+(?:(?:the|your)\s+)?(?:verification|security|authentication)\s+code/i,
    /approve\s+(?:the\s+)?(?:sign.in|request)/i,
    /verify\s+your\s+identity|check\s+your\s+phone|consent\s+required|allow\s+access/i,
    /complete\s+(?:the\s+)?captcha/i,
  ];
  const FAILED_TEXT = [
    /incorrect\s+(?:email|username|login|password)/i,
    /invalid\s+credentials/i,
    /account\s+(?:is\s+)?locked/i,
    /too\s+many\s+(?:(?:login|sign.in)\s+)?attempts/i,
  ];
  const FAILED_NOTE = /invalid|incorrect|wrong|failed|locked|too many/i;
  const SIGN_OUT = /^(?:sign\s*out|log\s*out)$/i;
  const TEXT_ENTRY_TYPES = ["text", "email", "tel", "url", "search"];

  const bindForm = (inputs) => {
    const usable = inputs.filter(
      (input) => !call(Element.prototype, "matches", input, [":disabled"]),
    );
    const passwords = usable.filter((input) => inputType(input) === "password");
    const users = usable.filter(
      (input) =>
        TEXT_ENTRY_TYPES.includes(inputType(input)) &&
        (tokens(input, "autocomplete").includes("username") ||
          inputType(input) === "email" ||
          /username|email|login/i.test(nameAndId(input))),
    );
    const passwordField = passwords.length === 1 ? passwords[0] : null;
    const userField = users.length === 1 ? users[0] : null;
    const form =
      (passwordField !== null ? ownerForm(passwordField) : null) ||
      (userField !== null ? ownerForm(userField) : null);
    if (form === null || (passwordField === null && userField === null)) return null;
    const controls = Array.from(read(HTMLFormElement.prototype, "elements", form)).filter(
      (control) =>
        visible(control) &&
        ((control instanceof HTMLButtonElement &&
          !["button", "reset"].includes(read(HTMLButtonElement.prototype, "type", control))) ||
          (control instanceof HTMLInputElement && inputType(control) === "submit")),
    );
    if (controls.length > 1 || passwords.length > 1 || users.length > 1) return "unsupported";
    const binding = {
      form,
      user: userField,
      password: passwordField,
      submit: controls.length === 1 ? controls[0] : null,
    };
    if (!valid(binding)) return "unsupported";
    const store = ownStore();
    const kept = (store.get(handle) || []).filter(
      (earlier) =>
        earlier.form !== form || earlier.user !== userField || earlier.password !== passwordField,
    );
    kept.push(binding);
    store.set(handle, kept);
    return passwordField !== null ? "password" : "username";
  };

  const showsSignOut = () =>
    all('a, button, [role="button"], [role="menuitem"]').some(
      (element) =>
        SIGN_OUT.test(textOf(element).trim()) &&
        (visible(element) || call(Element.prototype, "closest", element, ['[role="menu"]']) !== null),
    );

  const inspect = () => {
    const inputs = all("input").filter(visible);
    const body = read(Document.prototype, "body", doc);
    const text = body === null ? "" : read(HTMLElement.prototype, "innerText", body) || textOf(body);
    if (
      inputs.some(
        (input) =>
          tokens(input, "autocomplete").includes("one-time-code") ||
          /otp|mfa|verification.?code/i.test(nameAndId(input)),
      ) ||
      all("iframe").some((frame) => /captcha/i.test(attribute(frame, "src"))) ||
      CHALLENGE_TEXT.some((pattern) => pattern.test(text))
    ) {
      return "challenge";
    }
    if (
      FAILED_TEXT.some((pattern) => pattern.test(text)) ||
      all('[role="alert"], .error, [data-error]').some(
        (element) => visible(element) && FAILED_NOTE.test(textOf(element)),
      )
    ) {
      return "failed";
    }
    const bound = bindForm(inputs);
    if (bound !== null) return bound;
    return showsSignOut() ? "success" : "unsupported";
  };

  if (operation === "clear") return clear();
  if (pageOrigin() !== expectedOrigin) return "unsupported";
  if (operation === "submit") return submit();
  if (operation === "inspect") return inspect();
  return "unsupported";
}`;

/** The expression that runs the script with its five arguments, taken from one JSON array. */
export function loginPageExpression(
  operation: LoginPageOperation,
  expectedOrigin: string,
  handle: string,
  login = "",
  password = "",
): string {
  const args = JSON.stringify([operation, expectedOrigin, handle, login, password]);
  return `(${LOGIN_PAGE_OPERATION_SOURCE}).apply(null, ${args})`;
}

export function isLoginPageState(value: unknown): value is LoginPageState {
  return (LOGIN_PAGE_STATES as readonly unknown[]).includes(value);
}
