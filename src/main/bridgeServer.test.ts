/*
 * Checks how createDispatcher treats a window's message, with spies for the handlers, the log and
 * the closing of windows. Each test builds its own dispatcher and calls it with a caller and a
 * message; the caller is judged first, then the message's shape, then the member. Refusals arrive
 * as rejected promises, while a failing one-way member resolves with undefined and leaves only a
 * log entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from './bridgeServer';

const origin = 'http://vorna.localhost';
const top = { isTopFrame: true, origin };

function dispatcher() {
  const getAllPayments = vi.fn(async (uid: unknown) => [{ id: 'p1', uid }]);
  // The one-way handler always throws, so the last test can see where such a failure ends up.
  const openModule = vi.fn(async () => {
    throw new Error('boom');
  });
  const log = { info: vi.fn(), error: vi.fn() };
  const closeWindow = vi.fn(async () => undefined);
  const dispatch = createDispatcher({ handlers: { getAllPayments, openModule }, allowedOrigin: origin, log, filePath: async () => '/x', closeWindow });
  return { dispatch, getAllPayments, openModule, log, closeWindow };
}

describe('the bridge dispatcher', () => {
  it('closes the calling window, and only for the interface', async () => {
    const { dispatch, closeWindow } = dispatcher();
    const caller = { ...top, window: 'the chat window' };
    await expect(dispatch(caller, { member: 'closeWindow', args: [] })).resolves.toBeUndefined();
    expect(closeWindow).toHaveBeenCalledWith(caller);
    // Only the frame flag differs from the call above. The count of 1 after it shows that the
    // refusal came before closeWindow was reached.
    await expect(dispatch({ ...caller, isTopFrame: false }, { member: 'closeWindow', args: [] })).rejects.toThrow(/only the interface/);
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('answers a request of the interface', async () => {
    const { dispatch } = dispatcher();
    await expect(dispatch(top, { member: 'getAllPayments', args: ['u1'] })).resolves.toEqual([{ id: 'p1', uid: 'u1' }]);
  });

  it.each([
    ['a frame inside the window', { isTopFrame: false, origin }],
    ['another origin', { isTopFrame: true, origin: 'https://evil.example' }],
    ['a data page', { isTopFrame: true, origin: 'null' }],
  ])('refuses %s', async (_what, caller) => {
    const { dispatch, getAllPayments } = dispatcher();
    await expect(dispatch(caller, { member: 'getAllPayments', args: ['u1'] })).rejects.toThrow(/only the interface/);
    expect(getAllPayments).not.toHaveBeenCalled();
  });

  // These callers pass the origin check, so the message itself is what fails. The names __proto__
  // and constructor find nothing because members are looked up in a Map, and '../x' does not fit
  // the token form of an f followed by digits.
  it.each([
    ['not an object', 'getAllPayments'],
    ['no args', { member: 'getAllPayments' }],
    ['args not a list', { member: 'getAllPayments', args: 'u1' }],
    ['a prototype member', { member: '__proto__', args: [] }],
    ['constructor', { member: 'constructor', args: [] }],
    ['the listener', { member: 'onPosStateUpdate', args: [] }],
    ['a window-side member', { member: 'getFilePath', args: [] }],
    ['a bad file token', { member: '__filePath', args: ['../x'] }],
  ])('rejects a malformed message: %s', async (_what, message) => {
    const { dispatch } = dispatcher();
    await expect(dispatch(top, message)).rejects.toThrow();
  });

  // The member is in the catalogue but has no handler in this table, which gives a different error
  // from an unknown name.
  it('says plainly when a member is not built yet', async () => {
    const { dispatch } = dispatcher();
    await expect(dispatch(top, { member: 'downloadP2PFile', args: [{}] })).rejects.toThrow('downloadP2PFile is not available in this build.');
  });

  it('logs the failure of a one-way message and answers nothing', async () => {
    const { dispatch, log } = dispatcher();
    await expect(dispatch(top, { member: 'openModule', args: ['x'] })).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('openModule', expect.any(Error));
  });
});
