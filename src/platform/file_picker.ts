import { Capacitor } from '@capacitor/core';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { FilePicker as FilePickerPluginInstance } from '@capawesome/capacitor-file-picker';

import type { PickedFile } from './picked_file';
import { pickedFileFromFile } from './picked_file';

/** Picks one spreadsheet (csv, xlsx or xls) and reads it into memory for upload. */
export interface FilePicker {
  /**
   * The chosen file's name and bytes; null when the person cancelled. Fails with
   * `UnreadableFileError` when a file was chosen but its content cannot be read.
   */
  pickSpreadsheet(): Promise<PickedFile | null>;
}

/** A file was chosen, but the device would not hand over its content. */
export class UnreadableFileError extends Error {
  constructor(fileName: string, options?: ErrorOptions) {
    super(`The file "${fileName}" could not be read.`, options);
    this.name = 'UnreadableFileError';
  }
}

export const spreadsheetExtensions = ['csv', 'xlsx', 'xls'] as const;

/**
 * The media types a device may report for the three extensions. Older Android versions name CSV
 * "text/comma-separated-values".
 */
export const spreadsheetMediaTypes = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
] as const;

/** The `accept` of the browser's chooser: the extensions first, then the media types. */
export const spreadsheetAccept = [
  ...spreadsheetExtensions.map((extension) => `.${extension}`),
  ...spreadsheetMediaTypes,
].join(',');

function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' && /cancel/i.test(message);
}

function bytesOfBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

// Android ---------------------------------------------------------------------------------------

export type FilePickerPluginCalls = Pick<FilePickerPlugin, 'pickFiles'>;

export class NativeFilePicker implements FilePicker {
  constructor(private readonly plugin: FilePickerPluginCalls = FilePickerPluginInstance) {}

  async pickSpreadsheet(): Promise<PickedFile | null> {
    let files;
    try {
      ({ files } = await this.plugin.pickFiles({
        types: [...spreadsheetMediaTypes],
        limit: 1,
        // A service list is small; reading it here spares a second trip through the bridge.
        readData: true,
      }));
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const file = files.at(0);
    if (!file) return null;
    // A document offered only as content by a cloud provider can come back without data.
    if (file.data === undefined) throw new UnreadableFileError(file.name);
    try {
      return { name: file.name, bytes: bytesOfBase64(file.data) };
    } catch (error) {
      throw new UnreadableFileError(file.name, { cause: error });
    }
  }
}

// Browser ---------------------------------------------------------------------------------------

/** Opens the browser's file chooser for one spreadsheet; resolves null when it is dismissed. */
export function chooseSpreadsheetFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = spreadsheetAccept;
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.item(0) ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached, so that the page's own file-chooser handling (and test drivers) see it.
    document.body.append(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  constructor(private readonly choose: () => Promise<File | null> = chooseSpreadsheetFile) {}

  async pickSpreadsheet(): Promise<PickedFile | null> {
    const file = await this.choose();
    if (!file) return null;
    try {
      return await pickedFileFromFile(file);
    } catch (error) {
      // The file was moved or deleted after it was chosen, or the browser lost access to it.
      throw new UnreadableFileError(file.name, { cause: error });
    }
  }
}

export function createFilePicker(): FilePicker {
  return Capacitor.isNativePlatform() ? new NativeFilePicker() : new BrowserFilePicker();
}
