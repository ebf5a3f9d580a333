/**
 * Screenshot of one screen at 390 × 844 against a running server, for a look during development:
 *   npx tsx e2e/tools/shot.ts http://127.0.0.1:8080 '#/pages/home/home' out.png [--as demo] [--wait 1500]
 */
import { launchBrowser, newPhone } from '../harness';

const [base, hash, out, ...rest] = process.argv.slice(2);
if (!base || hash === undefined || !out) {
  console.error('usage: shot.ts BASE_URL HASH OUT.png [--as NAME] [--wait MS]');
  process.exit(2);
}
const flag = (name: string) => {
  const i = rest.indexOf(name);
  return i >= 0 ? rest[i + 1] : undefined;
};

const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser);
  const as = flag('--as');
  if (as) {
    const res = await fetch(`${base}/api/user/login_wx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: `devwx:${as}` }),
    });
    const { data } = (await res.json()) as { data: string };
    await page.addInitScript((t) => window.localStorage.setItem('token', JSON.stringify(t)), data);
  }
  await page.goto(`${base}/${hash}`);
  await page.waitForTimeout(Number(flag('--wait') ?? 1500));
  await page.screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
}
