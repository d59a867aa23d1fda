// A fake of the whole bridge for the page's tests: every call is recorded, every request can be
// answered, held or failed by the test, and every subscription can be fired and counts its
// subscribers. It runs in jsdom and in the harness page in Chromium alike.
import {
  BRIDGE_MEMBERS,
  type BridgeGroup,
  type QuillmoorBridge,
  type Unsubscribe,
} from "../../../src/bridge/bridge-api.js";
import { ListenerSet } from "../../support/listeners.js";

type MemberOf<G extends BridgeGroup> = keyof QuillmoorBridge[G] & string;

type Fn<G extends BridgeGroup, M extends MemberOf<G>> = QuillmoorBridge[G][M] extends (
  ...args: infer A
) => infer R
  ? (...args: A) => R
  : never;

export type RequestOf<G extends BridgeGroup> = {
  [M in MemberOf<G>]: Fn<G, M> extends (...args: never[]) => Promise<unknown> ? M : never;
}[MemberOf<G>];

export type SubscriptionOf<G extends BridgeGroup> = Exclude<MemberOf<G>, RequestOf<G>>;

export type ArgsOf<G extends BridgeGroup, M extends MemberOf<G>> = Parameters<Fn<G, M>>;

export type AnswerOf<G extends BridgeGroup, M extends MemberOf<G>> = Awaited<ReturnType<Fn<G, M>>>;

/** What a subscription's callback receives: nothing, or the event's one value. */
export type EventArgsOf<G extends BridgeGroup, M extends MemberOf<G>> =
  Fn<G, M> extends (callback: infer C) => Unsubscribe
    ? C extends (...args: infer A) => void
      ? A
      : never
    : never;

export interface BridgeCall {
  group: BridgeGroup;
  member: string;
  args: unknown[];
}

export interface HeldCall<G extends BridgeGroup, M extends RequestOf<G>> {
  args: ArgsOf<G, M>;
  resolve(value: AnswerOf<G, M>): void;
  reject(error: unknown): void;
}

/** The calls of one held request member, answered by the test one by one. */
export class HeldRequests<G extends BridgeGroup, M extends RequestOf<G>> {
  readonly calls: HeldCall<G, M>[] = [];
  private readonly waiters: Array<{ count: number; wake: () => void }> = [];

  push(call: HeldCall<G, M>): void {
    this.calls.push(call);
    for (const waiter of [...this.waiters]) {
      if (this.calls.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.wake();
      }
    }
  }

  /** The n-th call (from 1), once it has arrived. */
  async call(count = 1): Promise<HeldCall<G, M>> {
    if (this.calls.length < count) {
      await new Promise<void>((wake) => this.waiters.push({ count, wake }));
    }
    return this.calls[count - 1] as HeldCall<G, M>;
  }
}

type Handler = (...args: unknown[]) => unknown;

const key = (group: string, member: string): string => `${group}.${member}`;

/** Answers of the requests that a test has not set: none, empty lists, or nothing found. */
const DEFAULT_ANSWERS: Readonly<Record<string, () => unknown>> = {
  "siteAuthorizations.list": () => [],
  "app.getVersion": () => "0.0.0-test",
  "localFiles.reveal": () => false,
  "localFiles.revealFound": () => false,
  "localFiles.chooseFolder": () => null,
  "auth.getSession": () => null,
  "connections.list": () => [],
  "connections.getDefault": () => null,
  "patients.getDocuments": () => [],
  "chat.listSkills": () => [],
  "chat.list": () => [],
};

/** Requests whose result is none. */
const VOID_REQUESTS = new Set([
  "siteAuthorizations.rename",
  "siteAuthorizations.delete",
  "siteAuthorizations.replace",
  "siteAuthorizations.answer",
  "auth.declineTerms",
  "auth.signOut",
  "auth.recordActivity",
  "chat.startTurn",
  "chat.stopTurn",
  "chat.takeOverBrowser",
  "chat.handBackBrowser",
  "chat.setBrowserViewBounds",
  "chat.delete",
  "browser.setBounds",
]);

export class FakeBridge {
  /** Every call of a request or a subscription, in order. */
  readonly calls: BridgeCall[] = [];
  readonly bridge: QuillmoorBridge;
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, ListenerSet<unknown[]>>();

  constructor() {
    const groups: Record<string, Record<string, unknown>> = {};
    for (const { group, member, kind } of BRIDGE_MEMBERS) {
      const target = (groups[group] ??= {});
      const name = key(group, member);
      if (kind === "request") {
        target[member] = (...args: unknown[]) => {
          this.calls.push({ group, member, args });
          return this.answer(name, args);
        };
      } else {
        const listeners = new ListenerSet<unknown[]>();
        this.listeners.set(name, listeners);
        target[member] = (callback: (...values: unknown[]) => void) => {
          this.calls.push({ group, member, args: [callback] });
          return listeners.add((values) => callback(...values));
        };
      }
    }
    this.bridge = groups as unknown as QuillmoorBridge;
  }

  private answer(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    try {
      if (handler !== undefined) return Promise.resolve(handler(...args));
      if (VOID_REQUESTS.has(name)) return Promise.resolve(undefined);
      const fallback = DEFAULT_ANSWERS[name];
      if (fallback !== undefined) return Promise.resolve(fallback());
      return Promise.reject(new Error(`The fake bridge has no answer for ${name}.`));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Answers every later call of the request with what `handler` gives (a value or a promise). */
  respond<G extends BridgeGroup, M extends RequestOf<G>>(
    group: G,
    member: M,
    handler: (...args: ArgsOf<G, M>) => AnswerOf<G, M> | Promise<AnswerOf<G, M>>,
  ): this {
    this.handlers.set(key(group, member), handler as Handler);
    return this;
  }

  /** Fails every later call of the request with an error of this message. */
  fail<G extends BridgeGroup, M extends RequestOf<G>>(group: G, member: M, message: string): this {
    this.handlers.set(key(group, member), () => {
      throw new Error(message);
    });
    return this;
  }

  /** Holds every later call of the request until the test answers it. */
  hold<G extends BridgeGroup, M extends RequestOf<G>>(group: G, member: M): HeldRequests<G, M> {
    const held = new HeldRequests<G, M>();
    this.handlers.set(
      key(group, member),
      (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          held.push({
            args: args as ArgsOf<G, M>,
            resolve: resolve as (value: AnswerOf<G, M>) => void,
            reject,
          });
        }),
    );
    return held;
  }

  /** Fires one event to every current subscriber of the member. */
  emit<G extends BridgeGroup, M extends SubscriptionOf<G>>(
    group: G,
    member: M,
    ...value: EventArgsOf<G, M>
  ): void {
    this.listenersOf(group, member).fire(value);
  }

  /** How many subscriptions of the member are live. */
  subscribers<G extends BridgeGroup>(group: G, member: SubscriptionOf<G>): number {
    return this.listenersOf(group, member).size;
  }

  /** The arguments of every call of one member, in order. */
  callsOf<G extends BridgeGroup, M extends RequestOf<G>>(group: G, member: M): ArgsOf<G, M>[] {
    return this.calls
      .filter((call) => call.group === group && call.member === member)
      .map((call) => call.args as ArgsOf<G, M>);
  }

  private listenersOf(group: string, member: string): ListenerSet<unknown[]> {
    const listeners = this.listeners.get(key(group, member));
    if (listeners === undefined) throw new Error(`${key(group, member)} is not a subscription.`);
    return listeners;
  }
}
