/**
 * Seats are counted by the address group that asked for them (an IPv4 address, an IPv6 /64) and,
 * for IPv6, also by the /56 around it: whoever holds a whole range gets a few /64s' worth of
 * seats, not the world.
 */

/** How many /64 groups' worth of seats one IPv6 /56 may hold. */
export const WIDE_GROUP_SHARE = 4;

/** How long a seat reserved and never taken still counts against its address after it lapsed. */
export const LAPSED_SEAT_COUNTS_MS = 60_000;

const IPV6_GROUP = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/;

/** The /56 that an IPv6 /64 group (as "2001:db8:1:2::/64") lies in; undefined for any other group. */
export function wideGroupOf(group: string | undefined): string | undefined {
  const match = IPV6_GROUP.exec(group ?? "");
  if (match === null) return undefined;
  const fourth = (parseInt(match[4]!, 16) & 0xff00).toString(16);
  return `${match[1]}:${match[2]}:${match[3]}:${fourth}::/56`;
}

/** Every group that a seat asked for from `group` counts against. */
export function seatGroupsOf(group: string | undefined): string[] {
  if (group === undefined) return [];
  const wide = wideGroupOf(group);
  return wide === undefined ? [group] : [group, wide];
}
