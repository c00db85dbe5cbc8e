import type { RefObject } from 'react';

/** A PDF file the operator chose, ready to upload. */
export type PickedFile = { name: string; size: number; blob: Blob };

/** Whether this platform lets the operator choose files to upload. */
export type CanPickFiles = boolean;

/** Opens the platform's file chooser for PDF files, several at once; resolves with none when it is closed. */
export type PickPdfFiles = () => Promise<PickedFile[]>;

/** Calls onFiles with the files dropped on the view behind the ref (where the platform has drag and drop). */
export type UseFileDrop = (target: RefObject<unknown>, onFiles: (files: PickedFile[]) => void) => boolean;
