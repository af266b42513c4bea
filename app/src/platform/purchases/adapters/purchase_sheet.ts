/**
 * The store's own purchase sheet, drawn by the simulated store over the app (as a real store draws its
 * sheet over an app): the product, its price, Buy and Cancel. Escape or a tap outside cancels.
 */
import type { StorefrontProduct } from '../../../../../shared/store/storefronts';

/**
 * Draws the sheet before returning, and the promise stays pending until the user answers: true for
 * Buy, false for Cancel, Escape or a tap on the backdrop. A dismissal is an ordinary answer, not a
 * rejection.
 */
export function showPurchaseSheet(product: StorefrontProduct, doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.dataset.testid = 'store-purchase-sheet';
    // The z-index is the largest signed 32-bit integer, which keeps the sheet above the app's own
    // layers.
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;';
    const sheet = doc.createElement('div');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'store-sheet-title');
    sheet.style.cssText =
      'box-sizing:border-box;width:100%;max-width:480px;max-height:100%;overflow:auto;background:#fff;color:#1b1b1f;' +
      'border-radius:16px 16px 0 0;padding:20px 20px 24px;font:16px/1.4 system-ui,sans-serif;';
    const title = doc.createElement('h2');
    title.id = 'store-sheet-title';
    title.textContent = 'Store';
    title.style.cssText = 'margin:0 0 12px;font-size:14px;font-weight:600;color:#44464f;';
    const name = doc.createElement('p');
    name.textContent = product.title;
    name.style.cssText = 'margin:0 0 4px;font-weight:600;';
    const price = doc.createElement('p');
    price.dataset.testid = 'store-purchase-price';
    price.textContent = product.priceString;
    price.style.cssText = 'margin:0 0 20px;font-size:22px;font-weight:700;';
    const buttons = doc.createElement('div');
    buttons.style.cssText = 'display:flex;gap:12px;justify-content:flex-end;';
    const button = (label: string, primary: boolean) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `min-width:96px;min-height:44px;border-radius:22px;font:600 16px system-ui,sans-serif;cursor:pointer;${
        primary ? 'background:#1a5c2e;color:#fff;border:0;' : 'background:#fff;color:#1a5c2e;border:1px solid #1a5c2e;'
      }`;
      return b;
    };
    const cancel = button('Cancel', false);
    const buy = button('Buy', true);
    buttons.append(cancel, buy);
    sheet.append(title, name, price, buttons);
    backdrop.append(sheet);

    // Every answer ends here. The key listener sits on the document, so removing the backdrop
    // would not take it away; left behind, it would react to later Escape presses.
    const finish = (bought: boolean) => {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(bought);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(false);
    };
    buy.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the sheet bubble up to the backdrop too, but with another target. Without
      // this test, a tap on the price would cancel the purchase.
      if (e.target === backdrop) finish(false);
    });
    // Listening in the capture phase lets the sheet hear Escape even if an element further down
    // stops the event. The removal in finish must pass the same true, or it would not match this
    // listener.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    // Focus comes after the append, since an element outside the document cannot take it.
    buy.focus();
  });
}
