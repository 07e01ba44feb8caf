/** A file the user picked, read into memory; the HTTP layer uploads it as one multipart part. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Reads a browser `File` (from an `<input type="file">` or a drop) into a `PickedFile`. */
export async function pickedFileFromFile(file: File): Promise<PickedFile> {
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
