/*
 * Checks CapacitorImagePicker against a fake camera and a fake file reader, so no device is
 * needed. The fake records every request and answers with a preset outcome, either a photo or an
 * error to throw. The cases cover the exact arguments sent to the plugin, the meaning given to its
 * error codes, and failures while reading the file.
 */
import type { MediaResult } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { CapacitorImagePicker, type Camera } from './capacitor_image_picker';
import { ImageAccessDeniedError, ImageNotReadableError } from './image_picker';

const options = { maxWidth: 1920, maxHeight: 1920, quality: 0.7 };

/**
 * The picker decides by the code property alone; the code is repeated in the message so that a
 * test can recognise an error that was passed on.
 */
function cameraError(code: string): Error {
  return Object.assign(new Error(`plugin error ${code}`), { code });
}

class FakeCamera implements Camera {
  readonly calls: [string, unknown][] = [];
  /**
   * Used by both methods; assigning an Error makes the following picks fail with it.
   */
  outcome: MediaResult | Error = {
    type: 0,
    saved: false,
    webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_0042.jpeg',
  };
  takePhoto = async (o: unknown) => {
    this.calls.push(['takePhoto', o]);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  };
  /**
   * The gallery answers with a list, from which the picker takes the first entry, while takePhoto
   * resolves with the bare result.
   */
  chooseFromGallery = async (o: unknown) => {
    this.calls.push(['chooseFromGallery', o]);
    if (this.outcome instanceof Error) throw this.outcome;
    return { results: [this.outcome] };
  };
}

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('CapacitorImagePicker', () => {
  it('asks the camera or the gallery for an upright JPEG at quality 70 within 1920 px', async () => {
    const camera = new FakeCamera();
    const read: string[] = [];
    const picker = new CapacitorImagePicker(camera, async (path) => (read.push(path), jpeg));
    expect(picker.sources).toEqual(['camera', 'gallery']);

    const fromGallery = await picker.pickImage(options);
    const fromCamera = await picker.pickImage({ ...options, source: 'camera' });
    // The name comes from the last part of the fake's webPath, with .jpeg replaced by .jpg.
    expect(fromGallery).toEqual({ name: 'IMG_0042.jpg', content: jpeg });
    expect(fromCamera?.content).toBe(jpeg);
    const size = { quality: 70, targetWidth: 1920, targetHeight: 1920, correctOrientation: true };
    // The order matters too: the first pick names no source and must go to the gallery.
    expect(camera.calls).toEqual([
      ['chooseFromGallery', { ...size, allowMultipleSelection: false }],
      ['takePhoto', { ...size, saveToGallery: false, editable: 'no' }],
    ]);
    expect(read).toHaveLength(2);
  });

  // An undefined message marks a code that counts as a cancel. The patterns are Russian, so these
  // rows rely on the texts being served in that language.
  it.each([
    ['a closed camera', 'OS-PLUG-CAMR-0006', undefined],
    ['a closed gallery', 'OS-PLUG-CAMR-0020', undefined],
    ['a refused camera', 'OS-PLUG-CAMR-0003', /Нет доступа к камере/],
    ['refused photos', 'OS-PLUG-CAMR-0005', /Нет доступа к фото/],
    ['a phone without a camera', 'OS-PLUG-CAMR-0007', /нет камеры/],
  ])('answers %s', async (_case, code, message) => {
    const camera = new FakeCamera();
    camera.outcome = cameraError(code);
    // Every row picks from the gallery, even those with camera codes, because the picker maps a
    // code without regard to the source.
    const pick = new CapacitorImagePicker(camera, async () => jpeg).pickImage(options);
    if (message === undefined) {
      await expect(pick).resolves.toBeUndefined();
    } else {
      await expect(pick).rejects.toBeInstanceOf(ImageAccessDeniedError);
      await expect(pick).rejects.toThrow(message);
    }
  });

  it('says so for a picked file it cannot read, and passes other faults on', async () => {
    const camera = new FakeCamera();
    const unreadable = new CapacitorImagePicker(camera, () => Promise.reject(new Error('404')));
    await expect(unreadable.pickImage(options)).rejects.toBeInstanceOf(ImageNotReadableError);
    // This code is in none of the picker's lists, so the plugin's own error must come through.
    camera.outcome = cameraError('OS-PLUG-CAMR-0012');
    await expect(
      new CapacitorImagePicker(camera, async () => jpeg).pickImage(options),
    ).rejects.toThrow('plugin error OS-PLUG-CAMR-0012');
  });
});
