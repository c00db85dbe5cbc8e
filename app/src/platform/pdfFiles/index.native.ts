import { getDocumentAsync } from 'expo-document-picker';
import { File, UploadType } from 'expo-file-system';
import { UploadNotSent, type CanPickFiles, type PickPdfFiles, type SendPdfFile, type UseFileDrop } from './types';

export { UploadNotSent, type PickedFile } from './types';

export const canPickFiles: CanPickFiles = true;
export const canDropFiles: CanPickFiles = false;

/** A second press while the picker is open adds nothing: the picker open answers for both. */
let picking = false;

/**
 * The system's document picker. The files stay where they are (no copy in the cache, which a large PDF would
 * fill); the upload reads each through its document URI, whose name is the one the operator saw.
 */
export const pickPdfFiles: PickPdfFiles = async ({ multiple = true } = {}) => {
  if (picking) return [];
  picking = true;
  let result: Awaited<ReturnType<typeof getDocumentAsync>>;
  try {
    result = await getDocumentAsync({ type: 'application/pdf', multiple, copyToCacheDirectory: false });
  } finally {
    picking = false;
  }
  if (result.canceled) return [];
  return result.assets.map((asset) => ({ name: asset.name, size: asset.size ?? 0, uri: asset.uri }));
};

export const useFileDrop: UseFileDrop = () => false;

/** The native upload streams the file from its provider and reports the bytes sent, framing included. */
export const sendPdfFile: SendPdfFile = async (target, file, onProgress) => {
  if (!('uri' in file)) throw new TypeError('An Android upload needs the file’s URI');
  try {
    const answer = await new File(file.uri).upload(target.url, {
      httpMethod: target.method,
      uploadType: UploadType.MULTIPART,
      fieldName: 'file',
      mimeType: 'application/pdf',
      headers: target.headers,
      onProgress: ({ bytesSent, totalBytes }) => {
        if (totalBytes > 0) onProgress(Math.min(1, bytesSent / totalBytes));
      },
    });
    return { status: answer.status, text: answer.body };
  } catch {
    // The file could not be read or the server not reached; either way nothing was added.
    throw new UploadNotSent();
  }
};
