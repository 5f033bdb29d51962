// The treasurer settings record as this screen holds it: its defaults and how a stored file is
// laid over them.
import type { AppSettings } from '../../../../shared/records';
import { defaultCheckPrintLayout, settingsOver } from '../../../lib/treasurerSettings';

export function defaultSettings(): AppSettings {
  return {
    fundTypes: [],
    qrphBase64: null,
    standbyBase64: null,
    welcomeMessage: 'Welcome to the LGU',
    noticeMessage: 'Next client, please proceed to the window.',
    receiptHeader: "LGU Treasurer's Office",
    checkPrintLayout: defaultCheckPrintLayout(),
  };
}

export function overlaySettings(stored: AppSettings): AppSettings {
  return settingsOver(defaultSettings(), stored);
}
