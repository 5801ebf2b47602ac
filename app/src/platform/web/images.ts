/*
 * Opens the browser's file picker through a hidden input and settles one promise per call with the
 * first picked file or a CancelledError. The input is removed on either outcome.
 */
import { CancelledError, type ChosenImage, type ImageChooser } from '../types.ts';

/** A file input limited to pictures (album, or the camera where the browser offers it). */
export class WebImages implements ImageChooser {
  chooseImage(): Promise<ChosenImage> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,.png,.jpg';
      input.style.display = 'none';
      document.body.appendChild(input);
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) reject(new CancelledError('chooseImage:fail cancel'));
        else resolve({ file: { blob: file, name: file.name }, name: file.name, size: file.size });
      });
      // Dismissing the picker fires no change event, so without this listener the promise would
      // stay pending.
      input.addEventListener('cancel', () => {
        done();
        reject(new CancelledError('chooseImage:fail cancel'));
      });
      input.click();
    });
  }
}
