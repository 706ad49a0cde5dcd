import { resolve } from 'node:path';
import { startServer } from './http/server';
import { objectStoreFromEnv } from './blobs/blobs';
import { defaultSettings, trustProxyOf } from './settings';

const env = process.env;

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: env.PORT ? Number(env.PORT) : 8080,
  dataDir: resolve(env.DATA_DIR || './data'),
  staticDir: resolve(env.DIST_DIR || './dist'),
  objectStore: objectStoreFromEnv(env),
  databaseUrl: env.DATABASE_URL || undefined,
  settings: {
    baseUrl: env.BASE_URL || null,
    distanceKey: env.DISTANCE_KEY || defaultSettings.distanceKey,
    demoPassword: env.DEMO_PASSWORD || defaultSettings.demoPassword,
    logLevel: env.LOG_LEVEL || 'warn',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    sharedLimits: env.SHARED_LIMITS === 'true',
  },
}).catch((e: Error) => {
  console.error(`The case service could not start: ${e.message}`);
  process.exit(1);
});

console.log(`TAVIQ reference case service at ${server.url}/`);
console.log(`  data folder: ${resolve(env.DATA_DIR || './data')}`);
if (env.DATABASE_URL) console.log('  database: PostgreSQL (DATABASE_URL)');
if (env.S3_BUCKET) console.log(`  photos and documents: bucket ${env.S3_BUCKET}`);
for (const w of server.warnings) console.log(`  warning: ${w}`);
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

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
