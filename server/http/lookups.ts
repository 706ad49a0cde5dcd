// A client's failed look-ups are its guesses at agent and case ids. Only a look-up that was made
// and found nothing is a guess: one that could not be made (the database away for a moment) gives
// its allowance back, or a blip of the database would lock every phone behind one address out for
// the whole window once it is back.

export interface CountedLookups {
  /**
   * Takes one look-up from the client's allowance (`take` answers with the refusal when it is
   * spent), runs `find`, and gives the allowance back unless `find` answered that nothing was
   * there.
   */
  lookup<T>(
    client: string,
    take: () => Promise<Error | undefined>,
    giveBack: () => Promise<void>,
    find: () => Promise<T | undefined>,
  ): Promise<T | undefined>;
}

/** Clients whose give-backs this process still owes; beyond, an owed one is let go. */
const MAX_OWING = 10_000;

/**
 * `maxOwed`: the most give-backs owed to one client, its whole allowance: a debt is paid down to
 * a count of nothing, never below, so a larger one could not be worth more.
 */
export function countedLookups(maxOwed: number): CountedLookups {
  // On PostgreSQL the allowance lives in the database: when the look-up failed because the
  // database went away, giving the allowance back fails too. It is owed, and paid before the
  // client's next look-up, so that every phone that tried during an outage is not left counted.
  const owed = new Map<string, number>();
  const owe = (client: string, count: number) => {
    if (count <= 0) return;
    if (!owed.has(client) && owed.size >= MAX_OWING) return;
    owed.set(client, Math.min(maxOwed, (owed.get(client) ?? 0) + count));
  };
  const giveBackOrOwe = (client: string, giveBack: () => Promise<void>) =>
    giveBack().catch(() => owe(client, 1));
  // A client's look-ups wait for its give-backs in flight: a take counted before they land could
  // find the allowance spent by a debt that is being paid.
  const paying = new Map<string, Promise<void>>();
  const payBack = (client: string, giveBack: () => Promise<void>): Promise<void> => {
    const inFlight = paying.get(client);
    if (inFlight) return inFlight;
    let due = owed.get(client) ?? 0;
    if (due === 0) return Promise.resolve();
    // Claimed at once, so that two look-ups of the client at the same time pay it once.
    owed.delete(client);
    const paid = (async () => {
      try {
        for (; due > 0; due--) await giveBack();
      } catch {
        owe(client, due);
      }
    })().finally(() => paying.delete(client));
    paying.set(client, paid);
    return paid;
  };
  return {
    async lookup(client, take, giveBack, find) {
      await payBack(client, giveBack);
      let refusal;
      try {
        refusal = await take();
      } catch (e) {
        // The count may have been kept by the database though its answer was lost.
        owe(client, 1);
        throw e;
      }
      // A refused look-up looked nothing up: it is no guess, and counting it would keep the
      // allowance spent for as long as the client keeps trying.
      if (refusal) {
        await giveBackOrOwe(client, giveBack);
        throw refusal;
      }
      let found;
      try {
        found = await find();
      } catch (e) {
        // The request's own failure is the one to answer with.
        await giveBackOrOwe(client, giveBack);
        throw e;
      }
      if (found !== undefined) await giveBackOrOwe(client, giveBack);
      return found;
    },
  };
}
