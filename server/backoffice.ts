// The command-line back office: one command on a data folder, and what it reports.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { blobStoreFor } from './blobs/blobs';
import { reseed, seed } from './demo/seed';
import {
  assign,
  config,
  list,
  notice,
  officeUser,
  parse,
  password,
  USAGE,
  withdraw,
} from './office/commands';
import {
  fromEnvironment,
  resolveSettings,
  type ObjectStoreSettings,
  type ServerSettings,
} from './settings';
import { openStore } from './store/store';

/** Runs one back-office command on the data folder and returns what it reports. */
export async function backoffice(
  dataDir: string,
  args: string[],
  partial: Partial<ServerSettings> = {},
  objectStore?: ObjectStoreSettings,
  databaseUrl?: string,
): Promise<string> {
  const p = parse(args);
  const command = p.positional[0] ?? 'help';
  if (command === 'help') return USAGE;
  const settings = resolveSettings(partial);
  const store = await openStore({ dataDir, databaseUrl });
  const blobs = blobStoreFor(dataDir, objectStore);
  try {
    await seed(store, blobs, settings.demoPassword, settings.scryptCost);
    switch (command) {
      case 'list':
        return await list(store);
      case 'assign':
        return await assign(store, blobs, p);
      case 'withdraw':
        return await withdraw(store, p);
      case 'notice':
        return await notice(store, p);
      case 'config':
        return await config(store, p);
      case 'password':
        return await password(store, p, settings);
      case 'office-user':
        return await officeUser(store, p, settings);
      case 'reset':
        await reseed(store, blobs, settings.demoPassword, settings.scryptCost);
        return `data reset to the demo agency (demo password from DEMO_PASSWORD or the default)`;
      default:
        throw new Error(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    await store.close();
    blobs.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data');
  const env = fromEnvironment(process.env);
  const dataDir = at >= 0 ? resolve(args.splice(at, 2)[1] ?? '') : env.dataDir;
  backoffice(
    dataDir,
    args,
    { demoPassword: env.settings.demoPassword },
    env.objectStore,
    env.databaseUrl,
  ).then(
    (out) => console.log(out),
    (e: Error) => {
      console.error(`backoffice: ${e.message}`);
      process.exit(1);
    },
  );
}
