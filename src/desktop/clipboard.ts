/** Puts plain text on the desktop's clipboard. */
export async function setClipboardText(text: string): Promise<void> {
  void text;
  throw new Error('The desktop clipboard is not available yet');
}
