/*
 * Starts the case service from the environment's settings, prints where it runs and which sign-ins
 * work, then keeps it up until a signal closes it.
 */
import { startServer } from './http/server';
import { fromEnvironment } from './settings';

const env = fromEnvironment(process.env);

/**
 * process.exit does not return, so everything below can rely on a started server.
 */
const server = await startServer(env).catch((e: Error) => {
  console.error(`The case service could not start: ${e.message}`);
  process.exit(1);
});

console.log(`TAVIQ reference case service at ${server.url}/`);
console.log(`  data folder: ${env.dataDir}`);
if (env.databaseUrl) console.log('  database: PostgreSQL (DATABASE_URL)');
if (env.objectStore) console.log(`  photos and documents: bucket ${env.objectStore.bucket}`);
for (const w of server.warnings) console.log(`  warning: ${w}`);
// An empty list means there is no demo password to show, so the command that restores it is
// printed instead.
if (server.credentials.length) {
  console.log('  demo agents (user name / password):');
  for (const c of server.credentials) console.log(`    ${c.username} / ${c.password}`);
} else {
  console.log(
    '  the demo agents no longer have the demo password; "npm run backoffice -- reset" restores them',
  );
}
if (server.officeCredentials.length) {
  console.log(`  the office's desk: ${server.url}/desk (user name / password):`);
  for (const c of server.officeCredentials) {
    console.log(`    ${c.username} / ${c.password}  (${c.role})`);
  }
} else {
  console.log(`  the office's desk: ${server.url}/desk`);
}
console.log('  Ctrl+C stops it (or SIGTERM to its process)');

let stopping = false;
const stop = () => {
  // A second signal while requests are finished changes nothing: they are answered or cut.
  if (stopping) return;
  // Set before close begins, so a repeated Ctrl+C cannot start a second close.
  stopping = true;
  // The exit code tells a supervisor how the close went: 0 when it completed, 1 when it failed.
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
