// What the group folders and the inbox reuse from the workspace screen: the file icon, the size
// and time texts, and the screen's message bar.
import { useScreenMessageBar, type MessageColor } from '../../components/messageBar';

export { formatBytes, formatDate, getIcon } from './files';

/** The screen's `showMessage`, for components placed inside My Documents. */
export function useShowMessage(): (text: string, color?: MessageColor) => void {
  const bar = useScreenMessageBar();
  return (text, color) => bar.showMessage(text, color);
}
