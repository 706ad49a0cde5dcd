// A client's failed look-ups are its guesses at agent and case ids. Only a look-up that was made
// and found nothing is a guess: one that could not be made (the database away for a moment) gives
// its allowance back, or a blip of the database would lock every phone behind one address out for
// the whole window once it is back.

/**
 * Takes one look-up from the client's allowance (`take` refuses when it is spent), runs `find`,
 * and gives the allowance back unless `find` answered that nothing was there.
 */
export async function countedLookup<T>(
  take: () => Promise<void>,
  giveBack: () => Promise<void>,
  find: () => Promise<T | undefined>,
): Promise<T | undefined> {
  await take();
  let found: T | undefined;
  try {
    found = await find();
  } catch (e) {
    // The allowance lives in the database on PostgreSQL: when that is what failed, giving it
    // back may fail too, and the request's own failure is the one to answer with.
    await giveBack().catch(() => undefined);
    throw e;
  }
  if (found !== undefined) await giveBack();
  return found;
}
