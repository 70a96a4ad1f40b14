import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../components/icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ImageCroppedEvent, ImageCropperComponent, ImageTransform } from 'ngx-image-cropper';
import {
  CropOptions,
  CropParams,
  cropOptions,
  cropResult,
  minimumCropWidth,
  withTransform,
  zoomed,
} from './crop-state';

/**
 * Cuts a source image to a fixed shape: the frame keeps its aspect ratio, the source can be
 * mirrored and zoomed, and Save closes with the cut as a JPEG data URL; cancel closes with false.
 */
@Component({
  selector: 'app-media-crop',
  templateUrl: './media-crop.html',
  styleUrl: './media-crop.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    Icon,
    IonTitle,
    IonContent,
    IonCard,
    IonFooter,
    ImageCropperComponent,
  ],
})
export class MediaCropPage implements OnInit {
  private readonly modals = inject(ModalController);

  /** Set by the modal before the dialog first renders. */
  @Input() params: CropParams | null = null;

  options: CropOptions = cropOptions(null);
  minWidth = minimumCropWidth(1);
  readonly croppedImage = signal('');
  readonly showCropper = signal(false);
  readonly transform = signal<ImageTransform>({});
  scale = 1;

  ngOnInit(): void {
    this.options = cropOptions(this.params);
    this.minWidth = minimumCropWidth(this.options.aspect_ratio);
  }

  imageLoaded(): void {
    this.showCropper.set(true);
  }

  imageCropped(event: ImageCroppedEvent): void {
    this.croppedImage.set(event.base64 ?? '');
  }

  cropperReady(): void {
    // The frame is placed; the first cut follows by itself.
  }

  loadImageFailed(): void {
    // The cropper stays hidden and Save gives back the empty text.
  }

  flipHorizontal(): void {
    this.transform.update((t) => withTransform(t, { flipH: !t.flipH }));
  }

  flipVertical(): void {
    this.transform.update((t) => withTransform(t, { flipV: !t.flipV }));
  }

  zoomIn(): void {
    this.scale = zoomed(this.scale, 1);
    this.transform.update((t) => withTransform(t, { scale: this.scale }));
  }

  zoomOut(): void {
    this.scale = zoomed(this.scale, -1);
    this.transform.update((t) => withTransform(t, { scale: this.scale }));
  }

  save(): Promise<boolean> {
    return this.modals.dismiss(cropResult(this.options.type, this.croppedImage()));
  }

  cancelModal(): Promise<boolean> {
    return this.modals.dismiss(false);
  }
}
