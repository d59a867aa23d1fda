// The bridge script that the window's page runs before any script of its own, and the codec of
// the values that cross the channel. Values travel as JSON; byte arrays travel as a tagged
// base64 object and are restored on the other side, so both sides see structured copies.

/** Calls larger than this are refused in the page and dropped unread by the core. */
export const MAX_CALL_CHARS = 16 * 1024 * 1024;

/** The key of the one-member object that stands for a byte array. */
export const BYTES_TAG = "__tolvane_bytes__";

export interface BridgeScriptMember {
  /** The property path under the published object, for example ["app", "getVersion"]. */
  path: readonly [string, string];
  /** The request or event name on the channel. */
  channel: string;
  kind: "request" | "subscription";
}

export interface BridgeScriptOptions {
  /** The name of the raw binding, which the script takes and removes from `window`. */
  bindingName: string;
  /** The hidden global through which the host delivers answers and events. */
  receiverName: string;
  /** The global name the bridge object is published under. */
  globalName: string;
  members: readonly BridgeScriptMember[];
}

/** Turns a value into what JSON carries: byte arrays become tagged base64 objects. */
export function encodeValue(value: unknown, seen = new Set<object>()): unknown {
  if (value === null || typeof value !== "object") {
    return typeof value === "function" || typeof value === "symbol" ? undefined : value;
  }
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    return {
      [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64"),
    };
  }
  if (seen.has(value)) throw new TypeError("A value that refers to itself cannot be sent.");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen) ?? null);
    if (value instanceof Date) return value.toJSON();
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const encoded = encodeValue(item, seen);
      if (encoded !== undefined) copy[key] = encoded;
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** Restores what `encodeValue` (or the page's twin of it) made: tagged objects become bytes. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === "string") {
    return new Uint8Array(Buffer.from(record[BYTES_TAG], "base64"));
  }
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = decodeValue(record[key]);
  return copy;
}

/**
 * The page side of the bridge. It runs in every frame of the window's page, before the page's
 * own scripts: it removes the raw binding from `window` in every frame, and only in the top
 * frame publishes the frozen bridge object built from the member table.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    binding: options.bindingName,
    receiver: options.receiverName,
    global: options.globalName,
    tag: BYTES_TAG,
    maxChars: MAX_CALL_CHARS,
    members: options.members.map((member) => ({
      path: member.path,
      channel: member.channel,
      kind: member.kind,
    })),
  });
  return `(${PAGE_SIDE})(${config});`;
}

// Plain JavaScript, run in the page. It uses only what the page's own scripts cannot have
// changed yet: every built-in it needs is taken once, at the start.
const PAGE_SIDE = String.raw`function (config) {
  const send = window[config.binding];
  delete window[config.binding];
  if (window !== window.top || typeof send !== "function") return;

  const { stringify, parse } = JSON;
  const { freeze, defineProperty, keys, create } = Object;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const ArrayBufferCtor = ArrayBuffer;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const SetCtor = Set;
  const Uint8ArrayCtor = Uint8Array;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const RangeErrorCtor = RangeError;
  const toBase64 = btoa;
  const fromBase64 = atob;
  const fromCharCode = String.fromCharCode;
  const later = setTimeout;
  const raw = Function.prototype.call.bind(send);

  const bytesToBase64 = (bytes) => {
    let text = "";
    for (let start = 0; start < bytes.length; start += 0x8000) {
      text += fromCharCode(...bytes.subarray(start, start + 0x8000));
    }
    return toBase64(text);
  };
  const encode = (value) => {
    if (value === null || typeof value !== "object") {
      return typeof value === "function" || typeof value === "symbol" ? undefined : value;
    }
    if (value instanceof ArrayBufferCtor) return { [config.tag]: bytesToBase64(new Uint8ArrayCtor(value)) };
    if (isView(value)) {
      return { [config.tag]: bytesToBase64(new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (isArray(value)) return value.map((item) => { const out = encode(item); return out === undefined ? null : out; });
    const copy = {};
    for (const key of keys(value)) {
      const item = encode(value[key]);
      if (item !== undefined) copy[key] = item;
    }
    return copy;
  };
  const decode = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (isArray(value)) return value.map(decode);
    const names = keys(value);
    if (names.length === 1 && names[0] === config.tag && typeof value[config.tag] === "string") {
      const text = fromBase64(value[config.tag]);
      const bytes = new Uint8ArrayCtor(text.length);
      for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
      return bytes;
    }
    const copy = {};
    for (const name of names) copy[name] = decode(value[name]);
    return copy;
  };

  let nextId = 1;
  const pending = new MapCtor();
  const subscribers = new MapCtor();

  const request = (channel, args) => new PromiseCtor((resolve, reject) => {
    const id = nextId++;
    let payload;
    try {
      payload = stringify({ id, name: channel, args: encode(args) });
    } catch {
      reject(new ErrorCtor("The request's arguments cannot be sent."));
      return;
    }
    if (payload.length > config.maxChars) {
      reject(new RangeErrorCtor("The request is too large to send."));
      return;
    }
    pending.set(id, { resolve, reject });
    raw(undefined, payload);
  });

  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") throw new TypeErrorCtor("The callback must be a function.");
    // Wrapped, so one function subscribed twice is two subscriptions, each ended on its own.
    const entry = (value) => { callback(value); };
    let set = subscribers.get(channel);
    if (set === undefined) {
      set = new SetCtor();
      subscribers.set(channel, set);
    }
    set.add(entry);
    return () => { const current = subscribers.get(channel); if (current !== undefined) current.delete(entry); };
  };

  const receive = (message) => {
    const data = parse(message);
    if (data.kind === "answer") {
      const entry = pending.get(data.id);
      if (entry === undefined) return;
      pending.delete(data.id);
      if (data.ok === true) entry.resolve(decode(data.value));
      else entry.reject(new ErrorCtor(typeof data.error === "string" ? data.error : "Error"));
      return;
    }
    if (data.kind === "event") {
      const value = decode(data.value);
      const set = subscribers.get(data.name);
      for (const entry of set === undefined ? [] : [...set]) {
        // A failing subscriber must not keep the others from their events.
        try { entry(value); } catch (error) { later(() => { throw error; }); }
      }
    }
  };
  defineProperty(window, config.receiver, { value: receive, enumerable: false });

  const bridge = create(null);
  for (const member of config.members) {
    const [group, name] = member.path;
    if (bridge[group] === undefined) bridge[group] = create(null);
    bridge[group][name] = member.kind === "request"
      ? (...args) => request(member.channel, args)
      : (callback) => subscribe(member.channel, callback);
  }
  for (const group of keys(bridge)) freeze(bridge[group]);
  defineProperty(window, config.global, { value: freeze(bridge), enumerable: true });
}`;
