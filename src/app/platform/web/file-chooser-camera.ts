/*
 * Gets a picture from the user through a temporary file input and returns it as bare base64 of a
 * JPEG. The chosen file's first bytes decide the path: a JPEG is encoded as it stands, anything
 * else is decoded, drawn on a canvas and encoded again. Dismissing the chooser or picking an
 * undecodable file rejects the promise.
 */
import { bytesToBase64 } from '../base64';
import { CameraPort, NotAPictureError, PhotoSource } from '../ports';

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/**
 * The web phone container's camera: a file chooser (the camera itself where the browser offers
 * it). A JPEG comes back byte for byte; another image is re-encoded as JPEG at full quality.
 */
export class FileChooserCamera implements CameraPort {
  async getPicture(source: PhotoSource): Promise<string> {
    const file = await chooseFile(source);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Goes by content, not by file name or type. A file under three bytes yields `undefined` here
    // and so falls through to `toJpeg`.
    if (JPEG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return bytesToBase64(bytes);
    return toJpeg(file);
  }
}

function chooseFile(source: PhotoSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    });
    // Without this the promise would stay pending after a dismissed chooser, as no `change`
    // follows.
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No picture was chosen'));
    });
    document.body.append(input);
    input.click();
  });
}

async function toJpeg(file: File): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new NotAPictureError();
  }
  const canvas = document.createElement('canvas');
  // Size first, drawing second: setting a canvas's size clears it.
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', 1);
  // Cuts off everything up to the comma of the data URL, so both paths return the same bare form.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
