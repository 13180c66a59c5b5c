// Plain text to the system clipboard through the host; true only when the host wrote it.
import { hasHost, nativeChannel } from '../host/channel';

export async function copyText(text: string): Promise<boolean> {
  if (!hasHost()) return false;
  try {
    return (await nativeChannel.invokeMethod<boolean>('clipboardSetText', { text })) === true;
  } catch {
    return false;
  }
}
