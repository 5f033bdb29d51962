// The Client Display through the real host: a second window relays point-of-sale states shaped as
// the Treasurer's Office and the Cashier Portal send them, and the display shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostAPI } from '../../src/shared/hostApi';
import type { PosState } from '../../src/shared/records';
import { decodeQr, decodeQrFromScreenshot } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * Holds an escaped space, `&`, `+`, `/` and `=`. Encoding or decoding the address once too often
 * on its way into the QR code would change one of them, and the comparison with the decoded text
 * would fail.
 */
const CHECKOUT_URL = 'http://127.0.0.1:8790/api/checkout/redirect?request_id=REQ-20260105-0001&ref=a%20b&sig=Zm9v+YmFy/==';

/**
 * The header, welcome and notice texts differ from the display's own fallbacks, so an assertion
 * can tell which of the two sources is on screen.
 */
const treasuryDefaults = {
  fundTypes: ['General Fund'],
  qrphBase64: null,
  standbyBase64: null,
  welcomeMessage: 'Welcome to the LGU',
  noticeMessage: 'Next client, please proceed to the window.',
  receiptHeader: "LGU Treasurer's Office",
  checkPrintLayout: { date: { x: 155, y: 22 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } },
};
const payee = { id: 'p-1', full_name: 'Ana Reyes', first_name: 'Ana', last_name: 'Reyes', synced: 1 };
/**
 * Neither payee nor lines, which is what the standby screen stands for. Tests spread this and add
 * one of the two to make the display active.
 */
const emptyCart = { payee: null, items: [], paymentMode: 'Cash', reference: '' };

/**
 * Runs inside the sending window, so the state must survive being passed to the page. It resolves
 * when the host call does, which says nothing about the display having painted; callers wait for
 * that themselves.
 */
async function send(sender: Page, state: PosState) {
  await sender.evaluate((s) => (window as unknown as { hostAPI: HostAPI }).hostAPI.updatePosState(s), state);
}

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

/** Each row of the lines table as the client reads it: chip, name, the "each" line, amount. */
async function rows(display: Page) {
  // A row without the `cart-line` class, such as the one shown for an empty cart, comes back as a
  // single text. A real line comes back as four parts, for example 3x, Community Tax, @ ₱50.00
  // each, ₱150.00.
  return display.locator('.active-card tbody tr').evaluateAll((trs) =>
    trs.map((tr) => {
      // An absent part gives null instead of an empty string, so a test can require that a line
      // has no "each" text at all.
      const part = (sel: string) => tr.querySelector(sel)?.textContent?.trim() ?? null;
      return tr.classList.contains('cart-line')
        ? [part('.count-chip'), part('.line-name'), part('.each-price'), part('.line-amount')]
        : [tr.textContent?.trim() ?? ''];
    }),
  );
}

describe('Client Display', () => {
  let sys: SystemUnderTest;
  let sender: Page;
  let display: Page;
  /** Every address the display window asked for, from its creation on. */
  const displayRequests: string[] = [];

  async function openDisplay(): Promise<Page> {
    const before = new Set(sys.context.pages());
    await sender.evaluate(() => (window as unknown as { hostAPI: HostAPI }).hostAPI.openClientDisplay());
    // The pause sits in the loop's update step: the first look happens at once, later ones 100 ms
    // apart, until 15 seconds have passed.
    for (const deadline = Date.now() + 15000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
      const fresh = sys.context.pages().find((p) => !before.has(p) && !p.isClosed());
      if (fresh) {
        // Attached before the wait for the first text, so requests made while the screen is still
        // loading are recorded too.
        fresh.on('request', (r) => displayRequests.push(r.url()));
        // The screen registers with the host as it mounts, before it paints its first text.
        await fresh.getByText('Welcome to the Municipality of Vorna').waitFor({ timeout: 15000 });
        return fresh;
      }
    }
    throw new Error('The host opened no display window');
  }

  beforeAll(async () => {
    sys = await startSystem({ cloud: true });
    sender = await sys.mainPage();
    // Calls made through `evaluate` would fail on a page where the host's interface is not there
    // yet.
    await sender.waitForFunction(() => 'hostAPI' in window);
    display = await openDisplay();
  });

  afterAll(async () => {
    await sys?.close();
  });

  it('opened before any state, shows the standby screen with the fallback texts on the default picture', async () => {
    expect(await display.evaluate(() => location.hash)).toBe('#/client-display');
    expect(await text(display, '.notice-message')).toBe('Please wait for the cashier to process your transaction.');
    expect(await display.locator('.active-card').count()).toBe(0);
    // The pattern leaves room for extra characters between the picture's name and its extension.
    expect(await display.locator('.display-background').getAttribute('src')).toMatch(/bg_vorna.*\.png$/);
    expect(await display.locator('.standby-logo').getAttribute('width')).toBe('250');
  });

  it('a payee without lines turns it active: waiting for items, ₱0.00, Cash', async () => {
    // Sent without settings, so the header checked below must be the display's own. A payee alone
    // is enough to leave standby.
    await send(sender, { cart: { ...emptyCart, payee } });
    await display.locator('.active-card').waitFor();
    expect(await text(display, '.client-name')).toBe('Client: Ana Reyes');
    expect(await text(display, '.receipt-header')).toBe('Official Transaction');
    expect(await rows(display)).toEqual([['Waiting for cashier to add items...']]);
    expect(await text(display, '.total-due')).toBe('₱0.00');
    expect(await text(display, '.mode-chip')).toBe('Cash');
    expect(await display.locator('.payment-panel').count()).toBe(0);
  });

  it("shows a Treasurer's Office line once and a portal line of three at its unit price", async () => {
    await send(sender, {
      cart: { payee: null, items: [{ id: 'rc-1', name: 'Mayor Permit', rev_code: '4-01', amount: 50, fund_type: 'General Fund' }], paymentMode: 'Cash', reference: '' },
      settings: treasuryDefaults,
    });
    // The card is already on screen from the test before, so waiting for it would prove nothing.
    // Polling the rows waits for the new state, and the single reads after it rely on that. This
    // item carries no `qty` and counts as one.
    await expect.poll(() => rows(display)).toEqual([['1x', 'Mayor Permit', null, '₱50.00']]);
    expect(await text(display, '.client-name')).toBe('Client: Walk-in Transaction');
    expect(await text(display, '.receipt-header')).toBe("LGU Treasurer's Office");
    expect(await text(display, '.total-due')).toBe('₱50.00');

    // Quantities of 0 and of an empty string both count as one. The total is therefore 3 × 50 + 1
    // × 1250.50 + 1 × 100 = 1500.50, and the unit price shows only on the line of three.
    await send(sender, {
      cart: {
        payee,
        items: [
          { name: 'Community Tax', qty: 3, amount: 50 },
          { name: 'Certification', qty: 0, amount: 1250.5 },
          { name: 'Clearance', qty: '' as unknown as number, amount: 100 },
        ],
        paymentMode: 'Digital',
        reference: '',
      },
    });
    await expect.poll(() => rows(display)).toEqual([
      ['3x', 'Community Tax', '@ ₱50.00 each', '₱150.00'],
      ['1x', 'Certification', null, '₱1,250.50'],
      ['1x', 'Clearance', null, '₱100.00'],
    ]);
    expect(await text(display, '.total-due')).toBe('₱1,500.50');
    // A portal message carries no settings: the Treasurer's Office's stay.
    expect(await text(display, '.receipt-header')).toBe("LGU Treasurer's Office");
  });

  it('shows the QR code of the checkout address, drawn in the window, and a cart-only message takes it away', async () => {
    const cart = { payee, items: [{ name: 'Community Tax', qty: 3, amount: 50 }], paymentMode: 'Digital', reference: '' };
    // Marks where this test begins in the shared list, so that requests from the window's loading
    // are left out of the check at the end.
    const before = displayRequests.length;
    await send(sender, { cart, onlinePaymentUrl: CHECKOUT_URL });
    await display.getByText('Scan to Pay').waitFor();
    expect(await text(display, '.mode-chip')).toBe('Cards / Online Payment');
    await display.locator('.qr-image').waitFor();
    // Compares the decoded content with the full address; an image that merely appears would not
    // be enough.
    expect(await decodeQr(display)).toBe(CHECKOUT_URL);
    await display.getByText('The amount on the payment page includes a 5% online service fee.').waitFor();
    // The display's window as the host opens it: the whole code and every step in view, and the
    // code readable from a picture of the window.
    const viewport = await display.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const box = await display.locator('.qr-image').boundingBox();
    // Equal sides rule out a stretched code, and 150 is the smallest width accepted.
    expect(box?.width).toBe(box?.height);
    expect(box?.width).toBeGreaterThanOrEqual(150);
    // The index counts from zero, so `nth=4` is the fifth and last step. If that one fits in the
    // window, the column above it has not pushed it out of view.
    for (const selector of ['.qr-image', '.payment-step >> nth=4', '.fee-chip', '.total-due']) {
      const b = await display.locator(selector).boundingBox();
      expect(b, selector).not.toBeNull();
      // The box is measured from the window's top left corner. Top, bottom and right edges are
      // checked, so content that needs scrolling down or sideways fails, with the selector named
      // in the message.
      expect(b!.y, selector).toBeGreaterThanOrEqual(0);
      expect(b!.y + b!.height, selector).toBeLessThanOrEqual(viewport.height);
      expect(b!.x + b!.width, selector).toBeLessThanOrEqual(viewport.width);
    }
    // Decodes what is really painted, at the size the client sees. It is polled because a picture
    // taken too early may not yield the code.
    await expect.poll(() => decodeQrFromScreenshot(display)).toBe(CHECKOUT_URL);
    await display.getByText('Payment Instructions', { exact: true }).waitFor();
    // Collects number, title, text and the emphasised phrases separately: the full text alone
    // would not show which words are set in bold.
    const steps = await display.locator('.payment-step').evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.v-avatar')?.textContent?.trim(),
        el.querySelector('.step-title')?.textContent,
        el.querySelector('.step-text')?.textContent,
        Array.from(el.querySelectorAll('.step-text strong')).map((b) => b.textContent),
      ]),
    );
    expect(steps).toEqual([
      ['1', 'Scan to Open', "Scan the QR code with your mobile phone's camera to open the secure payment options.", []],
      ['2', 'For GCash / Maya / Banks (QRPh)', 'Select QRPh from the given options, and take a screenshot of the generated barcode.', ['QRPh', 'screenshot']],
      ['3', 'Upload to Pay', 'Open your GCash or Banking app, tap scan, and upload the saved screenshot to finalize payment.', ['upload the saved screenshot']],
      ['4', 'For Credit / Debit Cards', 'Select Cards instead, fill in your card details, and submit to complete the transaction.', []],
      ['5', 'Complete Transaction', 'After Payment, visit the browser link again to confirm and complete the transaction.', ['visit the browser link again']],
    ]);
    // The address never left the computer: nothing was asked of any other host.
    expect(displayRequests.slice(before).filter((u) => !u.startsWith(ORIGIN) && !u.startsWith('data:'))).toEqual([]);

    // Leaving out `onlinePaymentUrl` clears the address, unlike leaving out `settings`, which
    // keeps the earlier ones. Without that, the previous client's code could stay on screen for
    // the next cart.
    await send(sender, { cart });
    await display.getByText('Initializing Digital Gateway').waitFor();
    await display.getByText('Please wait for the cashier to generate the secure payment link.').waitFor();
    await expect.poll(() => display.locator('.qr-image').count()).toBe(0);
    expect(await text(display, '.mode-chip')).toBe('Cards / Online Payment');
  });

  it('a new address draws a new code', async () => {
    const cart = { payee, items: [{ name: 'Community Tax', qty: 1, amount: 50 }], paymentMode: 'Digital', reference: '' };
    await send(sender, { cart, onlinePaymentUrl: 'http://127.0.0.1:8790/first' });
    // The test before ended with no code on screen, so a count of one means that this address has
    // been drawn.
    await expect.poll(() => display.locator('.qr-image').count()).toBe(1);
    expect(await decodeQr(display)).toBe('http://127.0.0.1:8790/first');
    await send(sender, { cart, onlinePaymentUrl: 'http://127.0.0.1:8790/second' });
    // The first code may still be showing, or the image may be unreadable while it is swapped. A
    // failed decode becomes null, which does not match, and the poll tries again.
    await expect.poll(() => decodeQr(display).catch(() => null)).toBe('http://127.0.0.1:8790/second');
  });

  // Columns are mode, address, chip text and panel text, where null in the last means no panel.
  // QRPH is shown like the other online payments, an empty mode reads as Cash, and a mode the
  // display has no panel for, such as Voucher, keeps its own name on the chip.
  it.each([
    ['QRPH', null, 'Cards / Online Payment', 'Initializing Digital Gateway'],
    ['Check', null, 'Check', 'Please present your physically signed check to the cashier.'],
    ['Voucher', 'http://127.0.0.1:8790/x', 'Voucher', null],
    ['', null, 'Cash', null],
  ])('mode %j with address %j: its chip and panel', async (paymentMode, onlinePaymentUrl, chip, panelText) => {
    await send(sender, { cart: { payee, items: [], paymentMode, reference: '' }, settings: treasuryDefaults, onlinePaymentUrl });
    await expect.poll(() => text(display, '.mode-chip')).toBe(chip);
    if (panelText) await display.getByText(panelText).waitFor();
    else await expect.poll(() => display.locator('.payment-panel').count()).toBe(0);
    // Holds in the Voucher case too, although an address is sent with it: the code depends on the
    // mode as well as on the address.
    await expect.poll(() => display.locator('.qr-image').count()).toBe(0);
  });

  it("a cart without payee and lines returns to standby with the Treasurer's Office texts, then the fallbacks and pictures follow the settings", async () => {
    // The cart of the cases before had a payee, so this message has to bring the display back from
    // the active card.
    await send(sender, { cart: emptyCart, settings: treasuryDefaults });
    await display.locator('.standby-screen').waitFor();
    await expect.poll(() => text(display, '.welcome-message')).toBe('Welcome to the LGU');
    expect(await text(display, '.notice-message')).toBe('Next client, please proceed to the window.');

    // Builds a small but valid picture in the browser, so the background's source can be compared
    // with the exact string that was sent.
    const picture = await display.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 6;
      return canvas.toDataURL('image/jpeg', 0.7);
    });
    // One text is empty and the other only spaces. Both must give the fallback, so blank text
    // counts as no text.
    await send(sender, { cart: emptyCart, settings: { ...treasuryDefaults, welcomeMessage: '', noticeMessage: '   ', standbyBase64: picture } });
    await expect.poll(() => text(display, '.welcome-message')).toBe('Welcome to the Municipality of Vorna');
    expect(await text(display, '.notice-message')).toBe('Please wait for the cashier to process your transaction.');
    expect(await display.locator('.display-background').getAttribute('src')).toBe(picture);

    // A null picture must bring the default back; the one sent just before may not linger.
    await send(sender, { cart: emptyCart, settings: { ...treasuryDefaults, standbyBase64: null } });
    await expect.poll(() => display.locator('.display-background').getAttribute('src')).toMatch(/bg_vorna.*\.png$/);

    // A receipt header emptied in the settings gives the card's own header.
    await send(sender, { cart: { ...emptyCart, items: [{ name: 'Mayor Permit', amount: 50 }] }, settings: { ...treasuryDefaults, receiptHeader: '' } });
    await expect.poll(() => text(display, '.receipt-header')).toBe('Official Transaction');
  });

  it('a display closed and opened again starts from the initial state; messages meanwhile are dropped', async () => {
    // Makes the old window active first. If its state were carried over to the next one, the
    // standby checks below would fail.
    await send(sender, { cart: { ...emptyCart, payee }, settings: treasuryDefaults });
    await display.locator('.active-card').waitFor();
    await display.close();
    // Sent with no display open. The call must still resolve, because a rejection would end the
    // test here.
    await send(sender, { cart: { ...emptyCart, payee }, settings: treasuryDefaults, onlinePaymentUrl: CHECKOUT_URL });

    // Reassigns the shared variable, since the next test needs the open window and not the closed
    // one.
    display = await openDisplay();
    expect(await text(display, '.notice-message')).toBe('Please wait for the cashier to process your transaction.');
    expect(await display.locator('.active-card').count()).toBe(0);
    // Counts by address, so a closed window that lingered or a second one opened by mistake would
    // be noticed.
    expect(sys.context.pages().filter((p) => !p.isClosed() && p.url().includes('#/client-display'))).toHaveLength(1);
  });

  it('opening it again while open brings the same window forward', async () => {
    const before = sys.context.pages().filter((p) => !p.isClosed()).length;
    await sender.evaluate(() => (window as unknown as { hostAPI: HostAPI }).hostAPI.openClientDisplay());
    // The locator below belongs to the window opened earlier. Its turning active shows that
    // messages still reach that same window after the second request, and the unchanged count
    // shows that no other was added.
    await send(sender, { cart: { ...emptyCart, payee } });
    await display.locator('.active-card').waitFor();
    expect(sys.context.pages().filter((p) => !p.isClosed())).toHaveLength(before);
  });
});
