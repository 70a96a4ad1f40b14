import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { CAMERA, NotAPictureError, PhotoSource } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { CropParams, cropOptions } from '../media-crop/crop-state';
import { MediaCropPage } from '../media-crop/media-crop';
import { CommonService, readFileAsDataUrl } from './common';
import { checkImage, checkSound } from './media-checks';

/** A medium obtained: its data URL, a message for the administrator, or nothing (backed out). */
export type Obtained = { dataUrl: string } | { message: string } | null;

/**
 * Where the editor's media come from: the camera or library, file choosers, the stored original,
 * and the crop dialog. Each result is checked, so only files the store can keep reach the form.
 * Provided by the editor's route, beside the modal controller it opens the crop dialog with.
 */
@Injectable()
export class EditorMedia {
  private readonly camera = inject(CAMERA, { optional: true });
  private readonly common = inject(CommonService);
  private readonly modals = inject(ModalController);
  private readonly limit = inject(SETTINGS).maxUploadBytes;

  async picture(source: PhotoSource): Promise<Obtained> {
    if (!this.camera) return null;
    let data: string;
    try {
      data = await this.camera.getPicture(source);
    } catch (error) {
      console.log('pickImage:getPicture', error);
      return error instanceof NotAPictureError ? { message: error.message } : null;
    }
    return checked(checkImage('data:image/jpeg;base64,' + data, 'The picture', this.limit));
  }

  async imageFile(event: Event): Promise<Obtained> {
    const file = takeFile(event);
    if (!file) return null;
    const result = checkImage(await readFileAsDataUrl(file), `"${file.name}"`, this.limit);
    if (!result.ok) return { message: result.message };
    try {
      return { dataUrl: await this.common.asStorableImage(result.dataUrl) };
    } catch {
      return { message: `"${file.name}" could not be read as an image.` };
    }
  }

  async soundFile(event: Event): Promise<Obtained> {
    const file = takeFile(event);
    if (!file) return null;
    return checked(checkSound(await readFileAsDataUrl(file), `"${file.name}"`, this.limit));
  }

  /** The card's stored original; a failed fetch goes to the log only. */
  async storedOriginal(objectPath: unknown, address: string): Promise<Obtained> {
    if (typeof objectPath !== 'string' || objectPath === '') {
      return { message: 'This card has no stored original photograph to crop. Choose one first.' };
    }
    try {
      const data = await this.common.getBase64ImageFromUrl(address);
      return checked(checkImage(data, 'The stored original'));
    } catch (error) {
      console.log('getBase64ImageFromUrl:err', error);
      return null;
    }
  }

  /** Runs the crop dialog; the cut as the cropper made it, or null when none was made. */
  async crop(source: string, aspectRatio: number, height?: number): Promise<string | null> {
    const params: CropParams = { aspect_ratio: aspectRatio, image64: source };
    if (height) params.resize_to_height = height;
    const modal = await this.modals.create({
      component: MediaCropPage,
      cssClass: 'photo-cropper',
      // The dialog is named by its title, so a screen reader says what it is for.
      htmlAttributes: { 'aria-label': cropOptions(params).page_title },
      componentProps: { params },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    if (typeof data !== 'object' || data === null || !('thumbnail' in data)) return null;
    const cut = (data as { thumbnail: unknown }).thumbnail;
    return typeof cut === 'string' && cut !== '' ? cut : null;
  }
}

function checked(result: ReturnType<typeof checkImage>): Obtained {
  return result.ok ? { dataUrl: result.dataUrl } : { message: result.message };
}

/** The first chosen file; the chooser is emptied so the same file can be chosen again. */
function takeFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (input) input.value = '';
  return file;
}
