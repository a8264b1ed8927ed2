/** Answers whether the request it was handed out for is still the newest one. */
export type Ticket = () => boolean;

/**
 * Latest answer wins: each request takes a ticket before it asks, and draws its answer only while its
 * ticket is current, so a slow answer to an older request never overwrites a newer one.
 */
export function latestWins(): () => Ticket {
  let newest = 0;
  return () => {
    const mine = ++newest;
    return () => mine === newest;
  };
}
