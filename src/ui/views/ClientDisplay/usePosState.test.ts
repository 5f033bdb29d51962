/*
 * Checks the held point-of-sale state in two halves: the pure merge of one message into the
 * previous state, and the registration that feeds this merge from the host while a component is
 * mounted. The merge cases fold a list of messages from the initial state and look at what
 * survives. The registration cases need Vue's mount and unmount hooks, which run only for a
 * component, so a tree of plain objects takes the place of the DOM and a captured callback plays
 * the host.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenderer, defineComponent, h, type ShallowRef } from 'vue';
import type { PosState } from '../../../shared/records';
import { initialPosState, mergePosState, usePosState, type HeldPosState } from './usePosState';

const portalCart = { payee: null, items: [{ name: 'Cedula', qty: 3, amount: 50 }], paymentMode: 'Digital', reference: '' };
const treasuryCart = { payee: { id: 'p1', full_name: 'Ana Reyes' }, items: [], paymentMode: 'Cash', reference: '' };
const settings = { welcomeMessage: 'Welcome to the LGU', noticeMessage: 'Next', receiptHeader: 'LGU', standbyBase64: 'data:image/jpeg;base64,AA' };

/**
 * Folds the messages left to right, so the last argument is the newest one. They are typed unknown
 * because the merge must also take malformed input.
 */
const merged = (...messages: unknown[]) => messages.reduce<HeldPosState>((held, m) => mergePosState(held, m), initialPosState());

describe('merge of one relayed message', () => {
  it('replaces the cart whole: no field of the previous cart survives', () => {
    const held = merged({ cart: portalCart }, { cart: { payee: null, items: [] } });
    expect(held.cart).toEqual({ payee: null, items: [] });
    // A field-by-field merge would still show 'Digital' here from the first cart.
    expect(held.cart.paymentMode).toBeUndefined();
  });

  it('keeps the settings of an earlier message when a message carries none, and replaces them whole when it does', () => {
    const held = merged({ cart: treasuryCart, settings }, { cart: portalCart });
    // toBe compares identity: the held settings object itself is carried over, not a copy of it.
    expect(held.settings).toBe(settings);
    expect(merged({ settings }, { settings: { welcomeMessage: '' } }).settings).toEqual({ welcomeMessage: '' });
  });

  it.each<[string, unknown[], string | null]>([
    ['an address is held', [{ cart: portalCart, onlinePaymentUrl: 'https://pay.test/c/1' }], 'https://pay.test/c/1'],
    ['a cart-only message clears it', [{ cart: portalCart, onlinePaymentUrl: 'https://pay.test/c/1' }, { cart: portalCart }], null],
    ["a Treasurer's Office message clears it", [{ onlinePaymentUrl: 'https://pay.test/c/1' }, { cart: treasuryCart, settings }], null],
    ['an empty address counts as none', [{ onlinePaymentUrl: 'https://pay.test/c/1' }, { cart: portalCart, onlinePaymentUrl: '' }], null],
    ['a null address counts as none', [{ onlinePaymentUrl: 'https://pay.test/c/1' }, { onlinePaymentUrl: null }], null],
    ['an address that is not a text counts as none', [{ onlinePaymentUrl: 42 }], null],
  ])('%s', (_label, messages, url) => {
    expect(merged(...messages).onlinePaymentUrl).toBe(url);
  });

  it.each([
    ['a null cart', { cart: null }],
    ['a cart that is not a record', { cart: 'cart' }],
    ['a list as cart', { cart: [] }],
  ])('keeps the held cart for %s', (_label, message) => {
    // A list is also of type object, so it is held off only by the array check in the merge's
    // record test.
    expect(merged({ cart: portalCart }, message).cart).toBe(portalCart);
  });

  it('ignores a message that is not a record', () => {
    const held = merged({ cart: portalCart, onlinePaymentUrl: 'https://pay.test/c/1' });
    // Getting the same object back matters: assigning an unchanged value to the shallowRef
    // triggers no redraw. It also keeps the address, which a record without one would clear.
    expect(mergePosState(held, null)).toBe(held);
    expect(mergePosState(held, 'x')).toBe(held);
  });
});

// A renderer without a DOM: enough to run the screen's mount and unmount hooks in Node.
type Node = { children: Node[]; parent: Node | null; text: string };
const node = (text = ''): Node => ({ children: [], parent: null, text });
const { createApp } = createRenderer<Node, Node>({
  createElement: () => node(),
  createText: (text) => node(text),
  createComment: (text) => node(text),
  setText: (n, text) => void (n.text = text),
  setElementText: (n, text) => void (n.text = text),
  insert: (child, parent, anchor) => {
    child.parent = parent;
    // Without an anchor, or with one that is not among the children, the index is -1 and the child
    // goes to the end.
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at < 0) parent.children.push(child);
    else parent.children.splice(at, 0, child);
  },
  remove: (child) => {
    const parent = child.parent;
    if (parent) parent.children.splice(parent.children.indexOf(child), 1);
    child.parent = null;
  },
  parentNode: (n) => n.parent,
  // Past the last child the index yields undefined, which becomes the null that Vue expects for no
  // sibling.
  nextSibling: (n) => (n.parent ? (n.parent.children[n.parent.children.indexOf(n) + 1] ?? null) : null),
  patchProp: () => undefined,
});

function mountScreen(host: Parameters<typeof usePosState>[0]) {
  let held: ShallowRef<HeldPosState> | undefined;
  // The hooks attach to the component being set up, so usePosState has to run inside setup. The
  // comma expression keeps its ref for the test and still returns the render function.
  const app = createApp(defineComponent({ setup: () => ((held = usePosState(host)), () => h('div')) }));
  app.mount(node());
  return { held: held as ShallowRef<HeldPosState>, unmount: () => app.unmount() };
}

describe('registration with the host', () => {
  it('registers one merge step when the screen opens and calls the remover when it closes', () => {
    let deliver: ((s: PosState) => void) | undefined;
    const remover = vi.fn();
    // Stores the merge step as deliver and answers with the remover, as the host would.
    const onPosStateUpdate = vi.fn((cb: (s: PosState) => void) => ((deliver = cb), remover));
    const screen = mountScreen(() => ({ onPosStateUpdate }));

    expect(onPosStateUpdate).toHaveBeenCalledOnce();
    expect(screen.held.value).toEqual(initialPosState());
    deliver?.({ cart: portalCart, onlinePaymentUrl: 'https://pay.test/c/1' });
    expect(screen.held.value.cart).toEqual(portalCart);
    expect(screen.held.value.onlinePaymentUrl).toBe('https://pay.test/c/1');

    expect(remover).not.toHaveBeenCalled();
    screen.unmount();
    expect(remover).toHaveBeenCalledOnce();
  });

  it('shows the initial state and says why without a bridge', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const screen = mountScreen(() => undefined);
      expect(screen.held.value).toEqual(initialPosState());
      expect(warn).toHaveBeenCalledOnce();
      // No remover was ever stored in this case, so the unmount hook must cope with null.
      expect(() => screen.unmount()).not.toThrow();
    } finally {
      warn.mockRestore();
    }
  });
});
