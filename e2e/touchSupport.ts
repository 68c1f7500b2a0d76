// Browser-test helpers for a finger on the phone: a long press held through the DevTools
// protocol, and a tap at the middle of an element.
import type { Locator, Page } from 'playwright-core';

/** A finger held still on a point until `shown` appears, then lifted: a long press. */
export async function longPress(page: Page, x: number, y: number, shown: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await shown.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settleAfterTouch(page);
  await cdp.detach();
}

/** A long press on the middle of an element's box. */
export async function longPressOn(el: Locator, shown: Locator): Promise<void> {
  const box = (await el.boundingBox())!;
  await longPress(el.page(), box.x + box.width / 2, box.y + box.height / 2, shown);
}

/**
 * A plain tap with the touchscreen at the middle of an element, without the checks of
 * `Locator.tap` (a control that lets the tap through to nothing must fail the test, not the tap).
 */
export async function fingerTap(el: Locator): Promise<void> {
  await el.waitFor();
  const box = (await el.boundingBox())!;
  await el.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await settleAfterTouch(el.page());
}

/** Whatever a lift sets off (the click that follows a touch) runs before the next frames. */
async function settleAfterTouch(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
}
