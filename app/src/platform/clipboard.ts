/** The system clipboard, for copying a thread entry's text. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const webClipboard = {
  setText: (text: string) => navigator.clipboard.writeText(text),
} satisfies Clipboard;

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
