// How the bridge's members travel on the message channel: one name per member, used by the
// core's handlers and by the page's bridge object alike.
import { BRIDGE_MEMBERS, type BridgeGroup, type BridgeMemberKind } from "./bridge-api.js";

/** The channel name of a member: the request it sends, or the event it subscribes to. */
export function bridgeChannelName(group: BridgeGroup, member: string): string {
  return `${group}.${member}`;
}

export interface BridgeChannelMember {
  path: readonly [string, string];
  channel: string;
  kind: BridgeMemberKind;
  /** How many arguments a request sends; further ones the page passes stay behind. */
  args?: number;
}

/** Every member of the bridge with its channel name, for the host that builds the bridge. */
export const BRIDGE_CHANNEL_MEMBERS: readonly BridgeChannelMember[] = BRIDGE_MEMBERS.map(
  (member) => ({
    path: [member.group, member.member] as const,
    channel: bridgeChannelName(member.group, member.member),
    kind: member.kind,
    ...("args" in member ? { args: member.args } : {}),
  }),
);
