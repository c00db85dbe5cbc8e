import type { RefObject } from 'react';

/** A PDF file the operator chose, ready to upload: in a browser the file itself, on Android its document URI. */
export type PickedFile = { name: string; size: number } & ({ blob: Blob } | { uri: string });

/** Whether this platform lets the operator choose files to upload, and drop them on the page. */
export type CanPickFiles = boolean;

/** Opens the platform's file chooser for PDF files, several at once unless told; resolves with none when closed. */
export type PickPdfFiles = (options?: { multiple?: boolean }) => Promise<PickedFile[]>;

/** Calls onFiles with the files dropped on the view behind the ref (where the platform has drag and drop). */
export type UseFileDrop = (target: RefObject<unknown>, onFiles: (files: PickedFile[]) => void) => boolean;

/** Where one file goes: the request's method, URL and headers; the file travels as the form's "file" part. */
export type UploadTarget = { method: 'POST' | 'PUT'; url: string; headers: Record<string, string> };

/** The server's answer to an upload, whatever its status. */
export type UploadAnswer = { status: number; text: string };

/** The file did not reach the server: no connection, or the file could no longer be read. */
export class UploadNotSent extends Error {
  constructor() {
    super('the upload could not reach the server');
    this.name = 'UploadNotSent';
  }
}

/**
 * Sends one picked file as multipart form data, telling the share sent as a fraction from 0 to 1; rejects with
 * UploadNotSent when it did not get there.
 */
export type SendPdfFile = (
  target: UploadTarget,
  file: PickedFile,
  onProgress: (fraction: number) => void,
) => Promise<UploadAnswer>;
