// The system's file picker as the browser offers it: a file input of its own, opened from the
// user's tap. Each file of a picked folder names its place inside the folder.

/** What the phone says when the picker will not open. */
export const PICKER_FAILED = 'Could not open the file picker.';

export interface PickerOptions {
  /** The input's accepted types, such as "image/*,video/*"; anything when absent. */
  readonly accept?: string;
  readonly multiple?: boolean;
  /** A folder instead of files. */
  readonly directory?: boolean;
}

/** One picked file, with the folder it lies in when it came in a picked folder (the folder's own name first). */
export interface PickedFile {
  readonly file: File;
  readonly folder?: string | undefined;
}

/**
 * Opens the picker; the picked files in the picker's order, an empty list for an empty folder,
 * undefined when the user cancelled. Fails when the browser will not open the picker.
 */
export function openFilePicker(options: PickerOptions): Promise<PickedFile[] | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (options.accept !== undefined) input.accept = options.accept;
    input.multiple = options.multiple === true;
    input.webkitdirectory = options.directory === true;
    const finish = (files: PickedFile[] | undefined): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [], pickedFile)), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    try {
      // Refused, unlike a click, when the tap that asked is no longer the page's to use.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function pickedFile(file: File): PickedFile {
  const relative = file.webkitRelativePath;
  const slash = relative.lastIndexOf('/');
  return slash > 0 ? { file, folder: relative.slice(0, slash) } : { file };
}
