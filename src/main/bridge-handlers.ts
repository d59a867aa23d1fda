// The one way the core serves the bridge's requests and names its events. The host's channel
// hands a handler only the calls of the main window's own interface page (its top frame's
// page context, on the interface origin); any other caller is dropped there, unanswered, before
// a handler or a validator sees its arguments.
import type { BRIDGE_MEMBERS } from "../bridge/bridge-api.js";
import { bridgeChannelName } from "../bridge/bridge-channel.js";
import type { MessageChannel } from "../platform/message-channel.js";
import type { PlatformWindow } from "../platform/windows.js";

type Member = (typeof BRIDGE_MEMBERS)[number];
type RequestMember = Extract<Member, { kind: "request" }>;
type SubscriptionMember = Extract<Member, { kind: "subscription" }>;

export type BridgeRequestGroup = RequestMember["group"];
export type BridgeRequestName<G extends BridgeRequestGroup> = Extract<
  RequestMember,
  { group: G }
>["member"];
export type BridgeEventGroup = SubscriptionMember["group"];
export type BridgeEventName<G extends BridgeEventGroup> = Extract<
  SubscriptionMember,
  { group: G }
>["member"];

/**
 * Serves one request of the page. The arguments are the page's, unchecked: the handler checks
 * them first. Its result (awaited) is the answer; what it throws fails the call with the
 * error's message.
 */
export type BridgeRequestHandler = (args: unknown[], sender: PlatformWindow) => unknown;

/** Registers the handler of one request member of the bridge. */
export function handleBridgeRequest<G extends BridgeRequestGroup>(
  channel: Pick<MessageChannel, "handle">,
  group: G,
  member: BridgeRequestName<G>,
  handler: BridgeRequestHandler,
): void {
  channel.handle(bridgeChannelName(group, member), (context, args) =>
    handler(args, context.sender),
  );
}

/** The channel name of the event that a subscription member of the bridge hears. */
export function bridgeEventName<G extends BridgeEventGroup>(
  group: G,
  member: BridgeEventName<G>,
): string {
  return bridgeChannelName(group, member);
}
