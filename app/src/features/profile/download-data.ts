/**
 * Hands the user's exported data to them: the system share sheet where it takes files (a phone),
 * else a download of the file.
 */

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export async function saveDataFile({ name, data }: { name: string; data: Blob }): Promise<SaveOutcome> {
  const file = new File([data], name, { type: 'application/json' });
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled';
      // Refused otherwise (the tap is too long ago once the file has arrived): downloaded instead.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Once the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
