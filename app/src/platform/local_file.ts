/**
 * A file on this device that the app is about to upload or shows before its upload ends: the
 * picked `File` (or recorded `Blob`) with an object URL to draw it from. `release` revokes the
 * URL; an entry releases its files when it is disposed.
 */
export class LocalFile {
  private objectUrl: string | null = null;

  constructor(
    readonly file: Blob,
    /** The base name, as the document entry posts it. */
    readonly name: string = file instanceof File ? file.name : 'file',
  ) {}

  get type(): string {
    return this.file.type;
  }

  /** Created on first use, so a file nobody draws costs no URL. */
  get url(): string {
    this.objectUrl ??= URL.createObjectURL(this.file);
    return this.objectUrl;
  }

  release(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
