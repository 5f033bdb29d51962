/*
 * Follows a settings record through its whole path: defaults, a stored file laid over them, the
 * five edited fields picked out, and those fields laid over the file again. The records are
 * literals, so each case can state exactly which side wins for a field. Presence is tested with
 * the in operator where a key must be absent, because toEqual would treat a key holding undefined
 * as missing.
 */
import { describe, expect, it } from 'vitest';
import { editedSettings, fileRecordAfterSave, loadedSettings, managerDefaults } from './posSettings';

/**
 * The eight coordinates all differ, so a swapped axis or field would fail the comparison.
 */
const LAYOUT = { date: { x: 1, y: 2 }, payee: { x: 3, y: 4 }, amountNum: { x: 5, y: 6 }, amountWords: { x: 7, y: 8 } };

describe('the point-of-sale settings record', () => {
  it('the defaults hold three fund types and no QR image', () => {
    const d = managerDefaults();
    expect(d.fundTypes).toEqual(['General Fund', 'Trust Fund', 'Special Education Fund']);
    expect('qrphBase64' in d).toBe(false);
  });

  // noticeMessage is not in the stored file, so its default shows through, while the unknown field
  // extra passes along untouched.
  it('a loaded file wins field by field, an empty fund list too, and the QR image is never held', () => {
    const loaded = loadedSettings({ fundTypes: [], qrphBase64: 'data:image/jpeg;base64,QR', welcomeMessage: 'Hi', checkPrintLayout: LAYOUT, extra: 1 });
    expect(loaded.fundTypes).toEqual([]);
    expect(loaded.welcomeMessage).toBe('Hi');
    expect(loaded.noticeMessage).toBe('Next client, please proceed to the window.');
    expect(loaded.checkPrintLayout).toEqual(LAYOUT);
    expect(loaded.extra).toBe(1);
    expect('qrphBase64' in loaded).toBe(false);
  });

  it('a file without a layout is held with the default one', () => {
    expect(loadedSettings({ checkPrintLayout: null }).checkPrintLayout).toEqual(managerDefaults().checkPrintLayout);
  });

  it('a save changes the five fields of the file and keeps the QR image, the layout and the rest', () => {
    const screen = loadedSettings({ receiptHeader: 'Old' });
    screen.receiptHeader = 'Municipal Treasury';
    // null must survive the copy, since it is what clears the image in the file; editedSettings
    // leaves out undefined values alone.
    screen.standbyBase64 = null;
    // The screen's layout is made different from the file's, so the merged record below would
    // reveal it if a save carried it along.
    screen.checkPrintLayout = { date: { x: 0, y: 0 } };
    const edited = editedSettings(screen);
    expect(Object.keys(edited).sort()).toEqual(['fundTypes', 'noticeMessage', 'receiptHeader', 'standbyBase64', 'welcomeMessage']);

    const file = { qrphBase64: 'data:image/jpeg;base64,QR', checkPrintLayout: LAYOUT, receiptHeader: 'Old', standbyBase64: 'data:image/jpeg;base64,OLD', other: 'kept' };
    expect(fileRecordAfterSave(file, edited)).toEqual({ ...file, ...edited, receiptHeader: 'Municipal Treasury', standbyBase64: null });
    // Without a layout in the file, the save writes none.
    expect('checkPrintLayout' in fileRecordAfterSave({ fundTypes: [] }, edited)).toBe(false);
  });

  it('the copy sent is detached from the screen\'s record', () => {
    const screen = managerDefaults();
    const edited = editedSettings(screen);
    // The push lands in the screen's own array. The copy went through JSON and has an array of its
    // own, which stays at three entries.
    screen.fundTypes?.push('Late');
    expect(edited.fundTypes).toHaveLength(3);
  });
});
