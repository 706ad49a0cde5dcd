// A ZIP of files streamed one after another: each entry is stored as it is (photos are JPEG,
// which does not compress), so nothing is held in memory beyond the chunk in hand.
import { Zip, ZipPassThrough } from 'fflate';

export interface ZipEntry {
  name: string;
  mtime?: Date;
  data: () => Promise<AsyncIterable<Uint8Array>>;
}

/** The archive's bytes, entry by entry; an entry's data is opened only when its turn comes. */
export async function* zipStream(entries: Iterable<ZipEntry>): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else out.push(chunk);
  });
  const drain = function* () {
    if (failure) throw failure;
    while (out.length) yield out.shift()!;
  };
  for (const entry of entries) {
    const file = new ZipPassThrough(entry.name);
    if (entry.mtime) file.mtime = entry.mtime;
    zip.add(file);
    for await (const chunk of await entry.data()) {
      file.push(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
      yield* drain();
    }
    file.push(new Uint8Array(0), true);
    yield* drain();
  }
  zip.end();
  yield* drain();
}
