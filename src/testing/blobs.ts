// Reading what a test is handed as a Blob (jsdom's Blob has no text()).

/** The text of a Blob as the browser would send it (UTF-8); a string as it stands. */
export function blobText(blob: Blob | string): Promise<string> {
  if (typeof blob === 'string') return Promise.resolve(blob);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob, 'utf-8');
  });
}
