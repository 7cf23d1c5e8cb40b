import type { Page } from '@playwright/test';

/**
 * A keyboard-wedge scanner: the code as one burst of real key presses `delay` ms apart, then Enter. The keys go to
 * the browser as a device's would, stamped with the time they were pressed and without waiting for the page to
 * take each one, so a busy machine cannot stretch the burst. Returns when the Enter was pressed (ms since epoch).
 */
export async function scanCode(page: Page, code: string, delay: 0 | 5 = 5): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  const keys = [...code].map((c) => ({ key: c, code: `Digit${c}`, text: c, keyCode: c.charCodeAt(0) }));
  keys.push({ key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 });
  for (const [i, k] of keys.entries()) {
    if (i > 0 && delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const timestamp = (start + i * delay) / 1000;
    const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, timestamp };
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: k.text, unmodifiedText: k.text, ...common }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }));
  }
  await Promise.all(sent);
  await cdp.detach();
  return start + code.length * delay;
}
