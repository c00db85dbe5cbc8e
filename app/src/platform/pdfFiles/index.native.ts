import type { CanPickFiles, PickPdfFiles, UseFileDrop } from './types';

export type { PickedFile } from './types';

// Uploads are made from the console in a browser; the Android app has no document picker module.
export const canPickFiles: CanPickFiles = false;

export const pickPdfFiles: PickPdfFiles = async () => [];

export const useFileDrop: UseFileDrop = () => false;
