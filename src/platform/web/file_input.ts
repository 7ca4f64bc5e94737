// The <input type=file> picker: the one system file chooser that phones, desktops and
// test browsers all have. Resolves with the chosen files, or undefined when cancelled.

export interface ChooseFilesOptions {
  readonly multiple: boolean;
  readonly accept?: string;
  /** Pick a whole folder (a read-only listing of every file below it). */
  readonly directory?: boolean;
}

export function chooseFiles(doc: Document, options: ChooseFilesOptions): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.directory === true) input.webkitdirectory = true;
    input.style.display = 'none';

    const finish = (files: File[] | undefined): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = (): void => finish(input.files === null ? undefined : [...input.files]);
    const onCancel = (): void => finish(undefined);

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    doc.body.append(input);
    input.click();
  });
}
