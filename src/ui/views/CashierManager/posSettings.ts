// The part of the treasurer settings that the Cashier Manager publishes. It holds every other field
// of the file as loaded, except the QR image, which belongs to the Treasurer's Office alone; a save
// changes only its own five fields, in the cloud and in the file.
import type { AppSettings } from '../../../shared/records';
import { defaultCheckPrintLayout, settingsOver } from '../../lib/treasurerSettings';

export const EDITED_FIELDS = ['fundTypes', 'standbyBase64', 'receiptHeader', 'welcomeMessage', 'noticeMessage'] as const;
export type EditedField = (typeof EDITED_FIELDS)[number];
export type EditedSettings = Pick<AppSettings, EditedField>;

export function managerDefaults(): AppSettings {
  return {
    fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'],
    standbyBase64: null,
    welcomeMessage: 'Welcome to the LGU',
    noticeMessage: 'Next client, please proceed to the window.',
    receiptHeader: "LGU Treasurer's Office",
    checkPrintLayout: defaultCheckPrintLayout(),
  };
}

/** A stored field wins whole (an empty fund-type list too); the QR image is not held at all. */
export function loadedSettings(stored: AppSettings): AppSettings {
  const { qrphBase64: _qr, ...rest } = stored;
  return settingsOver(managerDefaults(), rest);
}

/** A plain deep copy of the five fields, as they go to the cloud and the file. */
export function editedSettings(settings: AppSettings): EditedSettings {
  const picked: Record<string, unknown> = {};
  for (const field of EDITED_FIELDS) if (settings[field] !== undefined) picked[field] = settings[field];
  return JSON.parse(JSON.stringify(picked)) as EditedSettings;
}

/** The file replaced whole, so the record is the file as it is now with only the five fields changed. */
export function fileRecordAfterSave(file: AppSettings, edited: EditedSettings): AppSettings {
  return { ...file, ...edited };
}
