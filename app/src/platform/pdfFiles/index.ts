/*
 * Gives the browser its ways to take in PDFs and send one. The chooser and the drop hook both turn
 * the browser's FileList into the same records, each holding the File itself as `blob`.
 * sendPdfFile takes one such record and posts it as a multipart form, so it refuses a record that
 * carries only a URI.
 */
import { useEffect, useState } from 'react';
import {
  UploadNotSent,
  type CanPickFiles,
  type PickedFile,
  type PickPdfFiles,
  type SendPdfFile,
  type UseFileDrop,
} from './types';

export { UploadNotSent, type PickedFile } from './types';

export const canPickFiles: CanPickFiles = true;
export const canDropFiles: CanPickFiles = true;

/**
 * A null list becomes an empty array. No bytes are read here: a File is a Blob, so the record just
 * points at it.
 */
const picked = (files: FileList | null): PickedFile[] =>
  Array.from(files ?? []).map((file) => ({ name: file.name, size: file.size, blob: file }));

/** A hidden file input, clicked once and removed when it has answered. */
export const pickPdfFiles: PickPdfFiles = ({ multiple = true } = {}) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = 'application/pdf,.pdf';
    input.style.display = 'none';
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(picked(input.files)));
    // Closing the chooser without a choice fires `cancel`, not `change`; without this the promise
    // would stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });

/** react-native-web renders a View as an element, which takes the browser's drag and drop events. */
export const useFileDrop: UseFileDrop = (target, onFiles) => {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const element = target.current as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const enter = (event: DragEvent) => {
      // While dragging, the files themselves are not readable yet, only their kinds, so dragged
      // text is left to the browser.
      if (!event.dataTransfer?.types.includes('Files')) return;
      // Cancelling the event marks the element as a drop target; otherwise no `drop` would follow.
      event.preventDefault();
      setOver(true);
    };
    const leave = () => setOver(false);
    const drop = (event: DragEvent) => {
      event.preventDefault();
      setOver(false);
      const files = picked(event.dataTransfer?.files ?? null);
      if (files.length > 0) onFiles(files);
    };
    element.addEventListener('dragenter', enter);
    // Moving onto a child element also fires `dragleave`; the next `dragover` turns the state on
    // again.
    element.addEventListener('dragover', enter);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragenter', enter);
      element.removeEventListener('dragover', enter);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  }, [target, onFiles]);
  return over;
};

/**
 * fetch cannot report how much of a body has gone, so this uses XMLHttpRequest, whose upload events give the
 * progress.
 */
export const sendPdfFile: SendPdfFile = (target, file, onProgress) =>
  new Promise((resolve, reject) => {
    // A throw inside the executor rejects the promise, so callers see no synchronous error.
    if (!('blob' in file)) throw new TypeError('A browser upload needs the file itself');
    const request = new XMLHttpRequest();
    request.open(target.method, target.url);
    for (const [name, value] of Object.entries(target.headers)) request.setRequestHeader(name, value);
    request.responseType = 'text';
    request.upload.onprogress = (event) => {
      // With 512 of 2048 bytes gone this reports 0.25.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    // `load` fires for any HTTP status, so a 404 resolves too and the caller must check `status`.
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => reject(new UploadNotSent());
    const form = new FormData();
    form.append('file', file.blob, file.name);
    request.send(form);
  });
