// The bridge script that the window's page runs before any script of its own, and the codec of
// the values that cross the channel. Values travel as JSON; byte arrays travel as a tagged
// base64 object and are restored on the other side, so both sides see structured copies.

/** Calls larger than this are refused in the page and answered unread by the core. */
export const MAX_CALL_CHARS = 16 * 1024 * 1024;

/** How deeply lists and objects may nest in a value that crosses. */
export const MAX_VALUE_DEPTH = 100;

/**
 * The key of the one-member object that stands for a byte array. A plain key of this form
 * (the tag followed by any number of "~") crosses with one more "~", so no value can pass for
 * bytes: the bare tag is the encoder's alone.
 */
export const BYTES_TAG = "__tolvane_bytes__";
const TAG_FAMILY = /^__tolvane_bytes__~*$/;

/** A value that the other side's encoder cannot have made. */
export class BridgeValueError extends Error {
  constructor(message = "The value could not be read.") {
    super(message);
    this.name = "BridgeValueError";
  }
}

export const TOO_DEEP_MESSAGE = `Values nested more than ${MAX_VALUE_DEPTH} levels deep cannot cross.`;

export interface BridgeScriptMember {
  /** The property path under the published object, for example ["app", "getVersion"]. */
  path: readonly [string, string];
  /** The request or event name on the channel. */
  channel: string;
  kind: "request" | "subscription";
  /** How many arguments a request sends; further ones the page passes stay behind. */
  args?: number;
}

export interface BridgeScriptOptions {
  /** The name of the raw binding, which the script takes and removes from `window`. */
  bindingName: string;
  /**
   * The hidden global through which the host delivers answers and events; fixed, so no page
   * script can replace it.
   */
  receiverName: string;
  /** The key each delivery carries; anything else calling the receiver is ignored. */
  receiverKey: string;
  /** The global name the bridge object is published under. */
  globalName: string;
  members: readonly BridgeScriptMember[];
}

/** Sets an own data property, so a key such as `__proto__` stays a key and never a prototype. */
function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function tagged(bytes: Uint8Array): Record<string, string> {
  return {
    [BYTES_TAG]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  };
}

/** Turns a value into what JSON carries: byte arrays become tagged base64 objects. */
export function encodeValue(value: unknown, seen = new Set<object>(), depth = 0): unknown {
  if (value === null || typeof value !== "object") {
    return typeof value === "function" || typeof value === "symbol" ? undefined : value;
  }
  if (value instanceof ArrayBuffer) return tagged(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return tagged(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (value instanceof Date) return value.toJSON();
  if (depth >= MAX_VALUE_DEPTH) throw new RangeError(TOO_DEEP_MESSAGE);
  if (seen.has(value)) throw new TypeError("A value that refers to itself cannot be sent.");
  seen.add(value);
  try {
    if (Array.isArray(value))
      return value.map((item) => encodeValue(item, seen, depth + 1) ?? null);
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const encoded = encodeValue(item, seen, depth + 1);
      if (encoded !== undefined) putOwn(copy, TAG_FAMILY.test(key) ? `${key}~` : key, encoded);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/**
 * Restores what `encodeValue` (or the page's twin of it) made: tagged objects become bytes,
 * every other object a plain one whose keys are own data properties. Anything the encoder
 * cannot have made fails with `BridgeValueError`, a value nested too deeply with a range error.
 */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_VALUE_DEPTH) throw new RangeError(TOO_DEEP_MESSAGE);
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (Object.hasOwn(record, BYTES_TAG)) {
    const text = record[BYTES_TAG];
    if (keys.length !== 1 || typeof text !== "string") throw new BridgeValueError();
    return new Uint8Array(Buffer.from(text, "base64"));
  }
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    putOwn(
      copy,
      TAG_FAMILY.test(key) ? key.slice(0, -1) : key,
      decodeValue(record[key], depth + 1),
    );
  }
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
    key: options.receiverKey,
    global: options.globalName,
    tag: BYTES_TAG,
    maxChars: MAX_CALL_CHARS,
    maxDepth: MAX_VALUE_DEPTH,
    tooDeep: TOO_DEEP_MESSAGE,
    members: options.members.map((member) => ({
      path: member.path,
      channel: member.channel,
      kind: member.kind,
      args: member.args ?? null,
    })),
  });
  return `(${PAGE_SIDE})(${config});`;
}

// Plain JavaScript, run in the page. It uses only what the page's own scripts cannot have
// changed yet: every built-in it needs is taken once, at the start, and methods are called
// through those copies, never looked up on prototypes the page can rewrite.
const PAGE_SIDE = String.raw`function (config) {
  const send = window[config.binding];
  delete window[config.binding];
  if (window !== window.top || typeof send !== "function") return;

  const { bind, call } = Function.prototype;
  const uncurry = bind.call(bind, call);
  const { stringify, parse } = JSON;
  const { freeze, defineProperty, keys, create, hasOwn } = Object;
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
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const mapDelete = uncurry(Map.prototype.delete);
  const setAdd = uncurry(Set.prototype.add);
  const setDelete = uncurry(Set.prototype.delete);
  const setForEach = uncurry(Set.prototype.forEach);
  const subarray = uncurry(Uint8Array.prototype.subarray);
  const charCodeAt = uncurry(String.prototype.charCodeAt);
  const sliceText = uncurry(String.prototype.slice);
  const applyFunction = uncurry(Function.prototype.apply);
  const toBase64 = btoa;
  const fromBase64 = atob;
  const fromCharCode = String.fromCharCode;
  const later = setTimeout;
  const raw = uncurry(send);
  const tag = config.tag;

  // Own data properties only: a key such as "__proto__" stays a key and never a prototype.
  const putOwn = (target, key, value) =>
    defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  // The tag followed by any number of "~": such a plain key crosses with one more "~".
  const isTagFamily = (key) => {
    if (key.length < tag.length || sliceText(key, 0, tag.length) !== tag) return false;
    for (let index = tag.length; index < key.length; index++) {
      if (charCodeAt(key, index) !== 126) return false;
    }
    return true;
  };
  const tooDeep = () => new RangeErrorCtor(config.tooDeep);

  const bytesToBase64 = (bytes) => {
    let text = "";
    for (let start = 0; start < bytes.length; start += 0x8000) {
      text += applyFunction(fromCharCode, undefined, subarray(bytes, start, start + 0x8000));
    }
    return toBase64(text);
  };
  const tagged = (bytes) => {
    const out = create(null);
    putOwn(out, tag, bytesToBase64(bytes));
    return out;
  };
  const encode = (value, depth) => {
    if (value === null || typeof value !== "object") {
      return typeof value === "function" || typeof value === "symbol" ? undefined : value;
    }
    if (value instanceof ArrayBufferCtor) return tagged(new Uint8ArrayCtor(value));
    if (isView(value)) return tagged(new Uint8ArrayCtor(value.buffer, value.byteOffset, value.byteLength));
    if (depth >= config.maxDepth) throw tooDeep();
    if (isArray(value)) {
      const out = [];
      for (let index = 0; index < value.length; index++) {
        const item = encode(value[index], depth + 1);
        putOwn(out, index, item === undefined ? null : item);
      }
      return out;
    }
    const copy = create(null);
    const names = keys(value);
    for (let index = 0; index < names.length; index++) {
      const key = names[index];
      const item = encode(value[key], depth + 1);
      if (item !== undefined) putOwn(copy, isTagFamily(key) ? key + "~" : key, item);
    }
    return copy;
  };
  const decode = (value, depth) => {
    if (value === null || typeof value !== "object") return value;
    if (depth >= config.maxDepth) throw tooDeep();
    if (isArray(value)) {
      const out = [];
      for (let index = 0; index < value.length; index++) putOwn(out, index, decode(value[index], depth + 1));
      return out;
    }
    const names = keys(value);
    if (hasOwn(value, tag)) {
      const text = value[tag];
      if (names.length !== 1 || typeof text !== "string") throw new TypeErrorCtor("The value could not be read.");
      const binary = fromBase64(text);
      const bytes = new Uint8ArrayCtor(binary.length);
      for (let index = 0; index < binary.length; index++) bytes[index] = charCodeAt(binary, index);
      return bytes;
    }
    const copy = {};
    for (let index = 0; index < names.length; index++) {
      const name = names[index];
      putOwn(copy, isTagFamily(name) ? sliceText(name, 0, -1) : name, decode(value[name], depth + 1));
    }
    return copy;
  };

  let nextId = 1;
  const pending = new MapCtor();
  const subscribers = new MapCtor();

  const request = (channel, args) => new PromiseCtor((resolve, reject) => {
    const id = nextId++;
    let payload;
    try {
      const body = create(null);
      putOwn(body, "name", channel);
      putOwn(body, "args", encode(args, -1));
      payload = id + "\n" + stringify(body);
    } catch (error) {
      reject(error instanceof RangeErrorCtor ? error : new ErrorCtor("The request's arguments cannot be sent."));
      return;
    }
    if (payload.length > config.maxChars) {
      reject(new RangeErrorCtor("The request is too large to send."));
      return;
    }
    mapSet(pending, id, { resolve, reject });
    raw(undefined, payload);
  });

  const subscribe = (channel, callback) => {
    if (typeof callback !== "function") throw new TypeErrorCtor("The callback must be a function.");
    // Wrapped, so one function subscribed twice is two subscriptions, each ended on its own.
    const entry = (value) => { callback(value); };
    let set = mapGet(subscribers, channel);
    if (set === undefined) {
      set = new SetCtor();
      mapSet(subscribers, channel, set);
    }
    setAdd(set, entry);
    return () => { const current = mapGet(subscribers, channel); if (current !== undefined) setDelete(current, entry); };
  };

  const field = (record, name) => (hasOwn(record, name) ? record[name] : undefined);
  const receive = (key, message) => {
    if (key !== config.key || typeof message !== "string") return;
    let data;
    try {
      data = parse(message);
    } catch {
      return;
    }
    if (data === null || typeof data !== "object") return;
    const kind = field(data, "kind");
    if (kind === "answer") {
      const id = field(data, "id");
      const entry = mapGet(pending, id);
      if (entry === undefined) return;
      mapDelete(pending, id);
      if (field(data, "ok") !== true) {
        const error = field(data, "error");
        entry.reject(new ErrorCtor(typeof error === "string" ? error : "Error"));
        return;
      }
      let value;
      try {
        value = decode(field(data, "value"), 0);
      } catch {
        entry.reject(new ErrorCtor("The answer could not be read."));
        return;
      }
      entry.resolve(value);
      return;
    }
    if (kind === "event") {
      let value;
      try {
        value = decode(field(data, "value"), 0);
      } catch {
        return;
      }
      const set = mapGet(subscribers, field(data, "name"));
      if (set === undefined) return;
      // A copy, so a subscriber may end its own subscription (or another's) while being told.
      const entries = new SetCtor();
      setForEach(set, (entry) => setAdd(entries, entry));
      setForEach(entries, (entry) => {
        // A failing subscriber must not keep the others from their events.
        try { entry(value); } catch (error) { later(() => { throw error; }); }
      });
    }
  };
  // Neither writable nor configurable: no later script can put anything in its place.
  defineProperty(window, config.receiver, { value: receive, enumerable: false, writable: false, configurable: false });

  const bridge = create(null);
  for (const member of config.members) {
    const [group, name] = member.path;
    if (bridge[group] === undefined) bridge[group] = create(null);
    const count = member.args;
    bridge[group][name] = member.kind === "request"
      ? (...args) => {
          // The member's own arguments in order, and nothing more.
          const sent = [];
          const length = count === null ? args.length : count < args.length ? count : args.length;
          for (let index = 0; index < length; index++) putOwn(sent, index, args[index]);
          return request(member.channel, sent);
        }
      : (callback) => subscribe(member.channel, callback);
  }
  for (const group of keys(bridge)) freeze(bridge[group]);
  defineProperty(window, config.global, { value: freeze(bridge), enumerable: true });
}`;
