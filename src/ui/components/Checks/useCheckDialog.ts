// The check entry dialog's state and its opening and closing, the same for every screen that keeps a
// check registry; each screen brings its own save.
import { reactive, ref, type Ref } from 'vue';
import type { TreasuryCheck } from '../../../shared/records';
import { defaultCheckForm as newCheckForm, formForCheck, type CheckForm, type PayeeCompany } from '../../lib/checks';
import { compressImage } from '../../lib/compressImage';
import type { MessageColor } from '../messageBar';

export const IMAGE_UNREADABLE = 'The chosen file could not be read as an image.';

export function useCheckDialog(companiesList: Ref<PayeeCompany[]>, showMessage: (text: string, color?: MessageColor) => void) {
  /** Dated when the screen opens; each new check takes the date of its own opening. */
  const defaultCheckForm = newCheckForm();
  const checkDialog = ref(false);
  const isEditingCheck = ref(false);
  const checkForm = reactive<CheckForm>({ ...defaultCheckForm });

  function replaceForm(next: CheckForm) {
    for (const key of Object.keys(checkForm)) delete checkForm[key];
    Object.assign(checkForm, next);
  }

  function openCheckDialog(check?: TreasuryCheck | null): void {
    if (check) {
      isEditingCheck.value = true;
      replaceForm(formForCheck(check, companiesList.value));
    } else {
      isEditingCheck.value = false;
      replaceForm(newCheckForm());
    }
    checkDialog.value = true;
  }

  function closeCheckDialog(): void {
    checkDialog.value = false;
    replaceForm({ ...defaultCheckForm });
  }

  /** Only the form changes: the image is stored with "Save Check", or dropped with "Cancel". */
  async function handleManualCheckUpload(files: File | File[] | null | undefined): Promise<void> {
    const file = Array.isArray(files) ? files[0] : files;
    if (!file) return;
    let image: string;
    try {
      image = await compressImage(file, 1024, 0.6);
    } catch (err) {
      console.error('Checks: the chosen image could not be reduced.', err);
      showMessage(IMAGE_UNREADABLE, 'error');
      return;
    }
    checkForm.attachedFile = image;
    checkForm.isSigned = true;
    checkForm.status = 'Ready';
  }

  return { defaultCheckForm, checkDialog, isEditingCheck, checkForm, openCheckDialog, closeCheckDialog, handleManualCheckUpload };
}

export type CheckDialogState = ReturnType<typeof useCheckDialog>;
