import { isNotEmptyOrBlank } from '../extension/extension_string';
import { getPlatform } from '../platform/platform';
import { toast } from '../platform/toast';

/** iOS shows a toast for exactly one second; elsewhere it is the long system duration. */
const IOS_TOAST_MS = 1000;

export function showToast(text: string | null | undefined): void {
  if (!isNotEmptyOrBlank(text)) return;
  toast.show(text, getPlatform() === 'ios' ? IOS_TOAST_MS : 'long');
}
