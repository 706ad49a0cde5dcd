// Start times of the app in each engine, for notes, not a test: from the address opened on a new
// install to the sign-in form, and on through sign-in and install to the dashboard's first
// "Auto Update Completed.", with the update alone (from the press that opens the dashboard).
// Time passes for real in both engines, the install's fixed wait included. Each figure is taken
// in Node around the driver's waits, so it carries their polling (one frame or so).
//
//   npm run build && node --import tsx e2e/startTimes.ts [runs]

import { firefoxTab, launchFirefox, skipFirefox } from './firefox';
import { launch, newContext, skipBrowser, startStack, tabOf } from './kit';
import { INSTALLED, INSTALLING } from '../src/screens/synclive';
import { says, screen, signIn, start, updateCompleted, type Tab } from './steps';

const runs = Number(process.argv[2] ?? 3);

interface Times {
  form: number;
  completed: number;
  update: number;
}

async function road(tab: Tab, url: string, credentials: { username: string; password: string }) {
  const t0 = performance.now();
  await start(tab, url);
  const form = performance.now() - t0;
  await signIn(tab, credentials);
  await tab.click('#idcard #btnsubmit');
  await says(tab, '#status', INSTALLING);
  await says(tab, '#status', INSTALLED, 40_000);
  const pressed = performance.now();
  await tab.click('#btnsubmit');
  await screen(tab, 'homepage');
  await updateCompleted(tab, 60_000);
  const end = performance.now();
  return { form, completed: end - t0, update: end - pressed };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const line = (engine: string, all: Times[]) =>
  `${engine.padEnd(10)} sign-in form ${median(all.map((t) => t.form)).toFixed(0)} ms` +
  ` (${all.map((t) => t.form.toFixed(0)).join(', ')}),` +
  ` "Auto Update Completed." ${(median(all.map((t) => t.completed)) / 1000).toFixed(2)} s from the start,` +
  ` ${median(all.map((t) => t.update)).toFixed(0)} ms after the press (${all.map((t) => t.update.toFixed(0)).join(', ')})`;

const stack = await startStack();
const credentials = stack.credentials[0];
if (!credentials) throw new Error('The reference service has no demo agent.');
try {
  if (skipBrowser) console.log(skipBrowser);
  else {
    const browser = await launch();
    const all: Times[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await newContext(browser, stack.url);
      const page = await context.newPage();
      // Real time, as in Firefox: the page's clock is not installed.
      const tab: Tab = { ...tabOf(page), passTime: (ms) => Promise.resolve({ slack: ms }) };
      all.push(await road(tab, stack.url, credentials));
      await context.close();
    }
    await browser.close();
    console.log(line('Chromium', all));
  }
  if (skipFirefox) console.log(skipFirefox);
  else {
    const browser = await launchFirefox();
    const all: Times[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.createBrowserContext();
      all.push(await road(firefoxTab(await context.newPage()), stack.url, credentials));
      await context.close();
    }
    await browser.close();
    console.log(line('Firefox', all));
  }
} finally {
  await stack.close();
}
