/*
 * Drives the relay through a fake bridge that records what reaches it, so a case can compare both
 * the messages and the order of the bridge calls. State enters through the reader given to
 * `createPosRelay`, is copied when a send happens, and comes out in the fake's `sent` list. The
 * cases about re-sends run on a fake clock, which has to be installed before `launch` sets its
 * timers and moved by hand before a message appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProxy, reactive } from 'vue';
import type { PosState } from '../../shared/records';
import { createPosRelay } from './posRelay';

/**
 * Each delay counts from the launch, not from the send before it, because `launch` sets its timers
 * together: messages leave at 500, 1500 and 3000 ms.
 */
const TREASURY_DELAYS = [500, 1500, 3000];

/**
 * `calls` keeps one order across both operations, while `sent` holds the very object the relay
 * passed. Storing it without copying matters: a message that shared anything with the screen would
 * show later edits.
 */
function fakeHost() {
  const calls: string[] = [];
  const sent: PosState[] = [];
  return {
    calls,
    sent,
    host: {
      openClientDisplay: () => void calls.push('open'),
      updatePosState: (state: PosState) => {
        calls.push('send');
        sent.push(state);
      },
    },
  };
}

/**
 * The casts widen `null` and the empty list so that a case can assign a payee or push a row later.
 * `reactive` also wraps nested objects when they are read, as a real screen's state would.
 */
function treasuryState() {
  return reactive({
    cart: { payee: null as { id: string; full_name: string } | null, items: [] as { name: string; amount: number }[], paymentMode: 'Cash', reference: '' },
    settings: { welcomeMessage: 'Welcome to the LGU', standbyBase64: null as string | null, checkPrintLayout: { date: { x: 1, y: 2 } } },
  });
}

describe('send', () => {
  it('sends a plain copy that later edits of the screen, at any depth, cannot reach', () => {
    const { host, sent } = fakeHost();
    const state = treasuryState();
    state.cart.items.push({ name: 'Mayor Permit', amount: 500 });
    const relay = createPosRelay(() => state, { host: () => host });

    relay.send();
    // The three edits hit a row already sent, the list itself and a setting three levels down. A
    // shallow copy would let them through.
    state.cart.items[0].amount = 1;
    state.cart.items.push({ name: 'Cedula', amount: 5 });
    state.settings.checkPrintLayout.date.x = 99;

    expect(sent).toHaveLength(1);
    // Equality of fields does not tell a reactive proxy from a plain object, so this is checked on
    // its own.
    expect(isProxy(sent[0].cart)).toBe(false);
    expect(sent[0]).toEqual({
      cart: { payee: null, items: [{ name: 'Mayor Permit', amount: 500 }], paymentMode: 'Cash', reference: '' },
      settings: { welcomeMessage: 'Welcome to the LGU', standbyBase64: null, checkPrintLayout: { date: { x: 1, y: 2 } } },
    });
  });

  it('leaves out fields without a value, so a portal message without an address clears it', () => {
    const { host, sent } = fakeHost();
    const relay = createPosRelay(() => ({ cart: { payee: null, items: [], paymentMode: 'Digital', reference: undefined }, onlinePaymentUrl: undefined }), {
      host: () => host,
    });
    relay.send();
    expect(sent[0]).toEqual({ cart: { payee: null, items: [], paymentMode: 'Digital' } });
    // `toEqual` treats a field holding undefined like a missing one, so only this line proves that
    // the key is gone.
    expect('onlinePaymentUrl' in sent[0]).toBe(false);
  });

  it("sends a message given by the caller as a copy, and the re-sends still read the caller's state", () => {
    vi.useFakeTimers();
    try {
      const { host, sent } = fakeHost();
      const cart = reactive({ payee: null, items: [{ name: 'Cedula', qty: 3, amount: 50 }], paymentMode: 'Digital', reference: '' });
      const relay = createPosRelay(() => ({ cart, onlinePaymentUrl: 'https://pay.test/c/1' }), { host: () => host });
      // The copy is taken during this call, so the reference set on the next line shows up in the
      // re-send only. The timer at 1500 ms goes back to the reader, which also brings in the
      // payment address.
      relay.sendMessage({ cart });
      cart.reference = 'PAID-1';
      relay.launch([1500]);
      vi.advanceTimersByTime(1500);
      expect(sent).toEqual([
        { cart: { payee: null, items: [{ name: 'Cedula', qty: 3, amount: 50 }], paymentMode: 'Digital', reference: '' } },
        { cart: { payee: null, items: [{ name: 'Cedula', qty: 3, amount: 50 }], paymentMode: 'Digital', reference: 'PAID-1' }, onlinePaymentUrl: 'https://pay.test/c/1' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores what a watcher or an input event hands it and sends the state it reads', () => {
    const { host, sent } = fakeHost();
    const relay = createPosRelay(() => ({ cart: { items: [] }, settings: { welcomeMessage: 'Mabuhay' } }), { host: () => host });
    // A function without parameters fits a handler type that passes one. The text still arrives at
    // run time and is dropped.
    const onInput: (value: string) => void = relay.send;
    onInput('Mabuhay');
    expect(sent).toEqual([{ cart: { items: [] }, settings: { welcomeMessage: 'Mabuhay' } }]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the operation', { openClientDisplay: () => undefined }],
  ])('sends nothing and does not fail with %s', (_label, host) => {
    // The bridge is checked before the state is read, so without the operation not even a copy is
    // made.
    const read = vi.fn(() => ({ cart: { items: [] } }));
    const relay = createPosRelay(read, { host: () => host });
    expect(() => relay.send()).not.toThrow();
    expect(read).not.toHaveBeenCalled();
  });

  it('logs a state that cannot be copied and sends nothing', () => {
    const { host, sent } = fakeHost();
    // `JSON.stringify` throws a TypeError on a cycle. The relay catches it before it reaches the
    // bridge, so the screen's own action goes on.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const relay = createPosRelay(() => ({ cart: cyclic }), { host: () => host });
      expect(() => relay.send()).not.toThrow();
      expect(sent).toHaveLength(0);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('could not be copied'), expect.any(TypeError));
    } finally {
      error.mockRestore();
    }
  });

  it("looks the bridge up at each send, so one installed after the relay's creation is used", () => {
    const { host, sent } = fakeHost();
    // This local `window` hides the global one, and the arrow function reads its field at each
    // call. The first send finds nothing and is dropped rather than queued, which is why one
    // message arrives and not two.
    const window: { hostAPI?: typeof host } = {};
    const relay = createPosRelay(() => ({ cart: { items: [] } }), { host: () => window.hostAPI });
    relay.send();
    window.hostAPI = host;
    relay.send();
    expect(sent).toHaveLength(1);
  });
});

describe('launch and its re-sends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the display first, then sends at each delay the state as it is when the timer fires', () => {
    const { host, calls, sent } = fakeHost();
    const state = treasuryState();
    const relay = createPosRelay(() => state, { host: () => host });

    relay.launch(TREASURY_DELAYS);
    // Opening happens within the call, but no message goes out until the first timer fires.
    expect(calls).toEqual(['open']);
    vi.advanceTimersByTime(499);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);

    // The clock stands at 500 ms here. The payee is therefore in the messages of 1500 and 3000 ms,
    // and the new welcome text, set at 1500 ms, only in the last.
    state.cart.payee = { id: 'p1', full_name: 'Juan Dela Cruz' };
    vi.advanceTimersByTime(1000);
    state.settings.welcomeMessage = 'Mabuhay';
    vi.advanceTimersByTime(1500);

    expect(calls).toEqual(['open', 'send', 'send', 'send']);
    expect(sent.map((m) => [m.cart?.payee?.full_name ?? null, m.settings?.welcomeMessage])).toEqual([
      [null, 'Welcome to the LGU'],
      ['Juan Dela Cruz', 'Welcome to the LGU'],
      ['Juan Dela Cruz', 'Mabuhay'],
    ]);
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(3);
  });

  it('takes the delays each caller gives: the portal re-sends once at 1500 ms', () => {
    const { host, sent } = fakeHost();
    const relay = createPosRelay(() => ({ cart: { items: [] }, onlinePaymentUrl: null }), { host: () => host });
    relay.launch([1500]);
    vi.advanceTimersByTime(1499);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // A null address survives the copy, whereas an undefined one would drop the field.
    expect(sent).toEqual([{ cart: { items: [] }, onlinePaymentUrl: null }]);
  });

  it('a second press while the display is open brings it forward and re-sends again', () => {
    const { host, calls } = fakeHost();
    const relay = createPosRelay(() => ({ cart: { items: [] } }), { host: () => host });
    relay.launch(TREASURY_DELAYS);
    vi.advanceTimersByTime(1000);
    relay.launch(TREASURY_DELAYS);
    vi.advanceTimersByTime(5000);
    // The second launch does not cancel the first. Timers from 0 fire at 500, 1500 and 3000 ms,
    // those from 1000 at 1500, 2500 and 4000 ms: one send before the second opening and five after
    // it.
    expect(calls).toEqual(['open', 'send', 'open', 'send', 'send', 'send', 'send', 'send']);
  });

  it('release stops the re-sends still waiting and leaves sent ones alone', () => {
    const { host, sent } = fakeHost();
    const relay = createPosRelay(() => ({ cart: { items: [] } }), { host: () => host });
    relay.launch(TREASURY_DELAYS);
    vi.advanceTimersByTime(1500);
    relay.release();
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(2);
    // The third timer, due at 3000 ms, must be cleared and not merely have its message suppressed.
    expect(vi.getTimerCount()).toBe(0);
    // A release after everything fired, or twice, is harmless.
    expect(() => relay.release()).not.toThrow();
  });

  it('still re-sends when the bridge cannot open a display, and says so', () => {
    const sent: PosState[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const relay = createPosRelay(() => ({ cart: { items: [] } }), { host: () => ({ updatePosState: (s: PosState) => void sent.push(s) }) });
      relay.launch([500]);
      vi.advanceTimersByTime(500);
      expect(sent).toHaveLength(1);
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      warn.mockRestore();
    }
  });
});
