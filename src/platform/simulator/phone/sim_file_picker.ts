import { FileTooLargeError, type FilePicker, type PickedFile } from '../../file_picker';

/**
 * The simulated phone's document picker. A test queues what the user picks (null: the picker is
 * closed); with nothing queued in a browser, the browser's own file input opens.
 */
export class SimFilePicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  picks = 0;

  async pickFile(maxBytes: number): Promise<PickedFile | null> {
    this.picks++;
    let file: PickedFile | null;
    if (this.queue.length) file = this.queue.shift() ?? null;
    else if (typeof document !== 'undefined') file = await browserPick(maxBytes);
    else return null;
    if (file && file.bytes.length > maxBytes) throw new FileTooLargeError(file.bytes.length);
    return file;
  }
}

function browserPick(maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done();
      if (!f) return resolve(null);
      if (f.size > maxBytes) return reject(new FileTooLargeError(f.size));
      f.arrayBuffer().then((b) => resolve({ name: f.name, bytes: new Uint8Array(b) }), reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}
