import { useEffect, useState } from 'react';
import type { CanPickFiles, PickedFile, PickPdfFiles, UseFileDrop } from './types';

export type { PickedFile } from './types';

export const canPickFiles: CanPickFiles = true;

const picked = (files: FileList | null): PickedFile[] =>
  Array.from(files ?? []).map((file) => ({ name: file.name, size: file.size, blob: file }));

/** A hidden file input, clicked once and removed when it has answered. */
export const pickPdfFiles: PickPdfFiles = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'application/pdf,.pdf';
    input.style.display = 'none';
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(picked(input.files)));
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
      if (!event.dataTransfer?.types.includes('Files')) return;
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
