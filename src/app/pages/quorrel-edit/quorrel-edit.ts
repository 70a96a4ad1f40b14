import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  ActionSheetController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { AudioPlayerComponent } from '../../components/audio-player/audio-player';
import { APP_CONTAINER, CAMERA, NotAPictureError, PhotoSource } from '../../platform/ports';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { CropParams } from '../media-crop/crop-state';
import { MediaCropPage } from '../media-crop/media-crop';
import { CommonService, readFileAsDataUrl } from './common';
import { CropDestination, CropTrigger, cropSettings, destinationField } from './crop-table';
import { EditorDraft, EditorDrafts } from './editor-drafts';
import {
  EditRecord,
  PLACEHOLDER_IMG,
  editRecordFrom,
  loadedMedia,
  saveRecord,
} from './editor-record';
import { checkImage, checkSound, planProblem } from './media-checks';
import { describeFailure } from './save-failure';
import { PendingMedia, PlannedUpload, planUploads, uploadInOrder } from './upload-plan';

/** Creates a card or edits one, with its photographs and sound clip; Save stores them all. */
@Component({
  selector: 'app-quorrel-edit',
  templateUrl: './quorrel-edit.html',
  styleUrl: './quorrel-edit.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
    IonToggle,
    IonCard,
    IonIcon,
    AudioPlayerComponent,
  ],
})
export class QuorrelEditPage implements OnInit {
  readonly db = inject(DatabaseService);
  readonly common = inject(CommonService);
  private readonly camera = inject(CAMERA, { optional: true });
  private readonly session = inject(SessionService);
  private readonly drafts = inject(EditorDrafts);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly uploadLimit = inject(SETTINGS).maxUploadBytes;

  readonly qrl_id: string = inject(ActivatedRoute).snapshot.paramMap.get('qrl_id') ?? 'new';
  readonly isNew = this.qrl_id === 'new';
  readonly mobile_platform = inject(APP_CONTAINER).hasDeviceServices();
  readonly placeholder = PLACEHOLDER_IMG;

  /** The card as read plus the edits; the form binds straight to its fields. */
  species: EditRecord = {};
  /** The record is here (always, for a new card): only then may Save replace the document. */
  readonly loaded = signal(this.isNew);
  readonly loadError = signal('');
  readonly saving = signal(false);

  // Pending media: a stored address, the placeholder, empty, or a data URL once changed.
  readonly original = signal<string | undefined>(undefined);
  original_path = '';
  readonly photograph = signal('');
  readonly thumbnail = signal('');
  readonly landscape = signal('');
  readonly audio_path = signal('');
  /** The clip the player plays: the one loaded with the card, never a newly chosen one. */
  readonly audio = signal('');

  ngOnInit(): void {
    void this.loadAnimalData();
  }

  async loadAnimalData(): Promise<void> {
    if (this.isNew) return;
    const draft = this.drafts.take(this.qrl_id);
    if (draft) {
      this.restore(draft);
      return;
    }
    this.loadError.set('');
    try {
      const doc = await this.db.getFirestoreDocument('quorrel', this.qrl_id);
      const media = loadedMedia(doc, this.db.getFirestoreBasepath());
      this.species = editRecordFrom(doc);
      this.original_path = media.original_path;
      this.photograph.set(media.photograph);
      this.thumbnail.set(media.thumbnail);
      this.landscape.set(media.landscape);
      this.audio_path.set(media.audio);
      this.initAudio(media.audio);
      this.loaded.set(true);
    } catch (error) {
      console.error('loadAnimalData:err', error);
      this.loadError.set(describeFailure(error, 'The card could not be read').message);
    }
  }

  initAudio(address: string): void {
    this.audio.set(address);
  }

  // --- Photographs -----------------------------------------------------------------------------

  async changePhotoOnMobile(): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.pickImage('library') },
        { text: 'Use Camera', handler: () => void this.pickImage('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async pickImage(source: PhotoSource): Promise<void> {
    if (!this.camera) return;
    let data: string;
    try {
      data = await this.camera.getPicture(source);
    } catch (error) {
      console.log('pickImage:getPicture', error);
      if (error instanceof NotAPictureError) await this.warn(error.message);
      return;
    }
    const checked = checkImage('data:image/jpeg;base64,' + data, 'The picture', this.uploadLimit);
    if (!checked.ok) return this.warn(checked.message);
    this.original.set(checked.dataUrl);
    await this.cropFor('photo-picked', checked.dataUrl);
  }

  async onFileSelect(event: Event): Promise<void> {
    const image = await this.chosenImage(event);
    if (!image) return;
    this.original.set(image);
    await this.cropFor('photo-picked', image);
  }

  async cropFullPhoto(): Promise<void> {
    await this.cropFor('recrop');
  }

  dropPrimary(): void {
    this.photograph.set(PLACEHOLDER_IMG);
  }

  async uploadLandscape(event: Event): Promise<void> {
    const image = await this.chosenImage(event);
    if (!image) return;
    this.original.set(image);
    await this.cropFor('landscape-file', image);
  }

  async cropLandscape(): Promise<void> {
    await this.cropFor('recrop-landscape');
  }

  async onAudioFileSelect(event: Event): Promise<void> {
    const file = takeFile(event);
    if (!file) return;
    const checked = checkSound(await readFileAsDataUrl(file), `"${file.name}"`, this.uploadLimit);
    if (!checked.ok) return this.warn(checked.message);
    this.audio_path.set(checked.dataUrl);
  }

  /** Runs the crop dialog; a finished cut is re-encoded and goes to its destination. */
  async cropImage(
    source: string,
    aspectRatio: number,
    height?: number,
    destination: CropDestination | string = 'primary',
  ): Promise<void> {
    const params: CropParams = { aspect_ratio: aspectRatio, image64: source };
    if (height) params.resize_to_height = height;
    const modal = await this.modals.create({
      component: MediaCropPage,
      cssClass: 'photo-cropper',
      componentProps: { params },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    if (typeof data !== 'object' || data === null || !('thumbnail' in data)) return;
    const cut = (data as { thumbnail: unknown }).thumbnail;
    if (typeof cut !== 'string' || cut === '') return;
    try {
      this[destinationField(destination)].set(await this.common.resizeImage(cut));
    } catch (error) {
      console.log('cropImage:resizeImage', error);
    }
  }

  private async cropFor(trigger: CropTrigger, chosen?: string): Promise<void> {
    const settings = cropSettings(trigger, this.original() !== undefined);
    const source =
      settings.source === 'chosen'
        ? chosen
        : settings.source === 'original'
          ? this.original()
          : await this.fetchOriginal();
    if (!source) return;
    await this.cropImage(source, settings.aspectRatio, settings.height, settings.destination);
  }

  /** The stored original, which from then on counts as held (and is uploaded again on Save). */
  private async fetchOriginal(): Promise<string | undefined> {
    const stored = this.species['photo_original'];
    if (typeof stored !== 'string' || stored === '') {
      await this.warn('This card has no stored original photograph to crop. Choose one first.');
      return undefined;
    }
    let data: string;
    try {
      data = await this.common.getBase64ImageFromUrl(this.original_path);
    } catch (error) {
      console.log('getBase64ImageFromUrl:err', error);
      return undefined;
    }
    const checked = checkImage(data, 'The stored original');
    if (!checked.ok) {
      await this.warn(checked.message);
      return undefined;
    }
    this.original.set(checked.dataUrl);
    return checked.dataUrl;
  }

  private async chosenImage(event: Event): Promise<string | undefined> {
    const file = takeFile(event);
    if (!file) return undefined;
    const checked = checkImage(await readFileAsDataUrl(file), `"${file.name}"`, this.uploadLimit);
    if (!checked.ok) {
      await this.warn(checked.message);
      return undefined;
    }
    try {
      return await this.common.asStorableImage(checked.dataUrl);
    } catch {
      await this.warn(`"${file.name}" could not be read as an image.`);
      return undefined;
    }
  }

  // --- Save --------------------------------------------------------------------------------------

  /** The Save button: every changed item uploaded in order, then the card written. */
  async verifyPhotoUpload(): Promise<void> {
    if (this.saving() || !this.loaded()) return;
    const plan = planUploads(this.qrl_id, this.pending());
    const problem = planProblem(plan, this.uploadLimit);
    if (problem) return this.warn(problem);
    this.saving.set(true);
    const loading = await this.loadings.create({ message: 'Saving ....' });
    await loading.present();
    let paths: Record<string, string>;
    try {
      paths = await uploadInOrder(
        plan,
        (item) => this.uploadfileToStorage(item),
        (item, index) =>
          (loading.message = `Saving .... ${item.label} (${index + 1} of ${plan.length})`),
      );
    } catch (error) {
      await loading.dismiss();
      await this.failed(error);
      return;
    }
    Object.assign(this.species, paths);
    const saved = this.saveAnimalToDB();
    await loading.dismiss();
    await saved;
  }

  async uploadfileToStorage(item: PlannedUpload): Promise<void> {
    await this.db.uploadBase64(item.objectPath, item.base64, item.contentType);
    console.log('uploadfileToStorage', item.kind, item.objectPath);
  }

  async saveAnimalToDB(): Promise<void> {
    this.saving.set(true);
    const record = saveRecord(this.species, Date.now());
    try {
      if (this.isNew) await this.db.addFirestoreDocument('quorrel', record);
      else await this.db.setFirestoreDocument('quorrel', this.qrl_id, record);
    } catch (error) {
      await this.failed(error);
      return;
    }
    this.species = record;
    const toast = await this.toasts.create({
      header: 'Saved!',
      message: 'QRL Details Saved.',
      color: 'success',
      duration: 2000,
    });
    await toast.present();
    // Still saving as far as the button knows: the screen is leaving.
    await this.nav.back();
  }

  /** A refused or failed save: say why, keep everything, and lead to the login when it ended. */
  private async failed(error: unknown): Promise<void> {
    console.error('saveAnimalToDB:err', error);
    this.saving.set(false);
    const notice = describeFailure(error);
    const toast = await this.toasts.create({
      message: notice.message,
      color: 'danger',
      duration: 8000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
    if (notice.relogin) {
      this.session.endLogin();
      this.drafts.keepAndSignIn(this.draft());
    }
  }

  private pending(): PendingMedia {
    return {
      original: this.original(),
      photograph: this.photograph(),
      thumbnail: this.thumbnail(),
      landscape: this.landscape(),
      audio_path: this.audio_path(),
    };
  }

  private draft(): EditorDraft {
    return {
      qrl_id: this.qrl_id,
      species: this.species,
      original: this.original(),
      original_path: this.original_path,
      photograph: this.photograph(),
      thumbnail: this.thumbnail(),
      landscape: this.landscape(),
      audio_path: this.audio_path(),
      audio: this.audio(),
    };
  }

  private restore(draft: EditorDraft): void {
    this.species = draft.species;
    this.original.set(draft.original);
    this.original_path = draft.original_path;
    this.photograph.set(draft.photograph);
    this.thumbnail.set(draft.thumbnail);
    this.landscape.set(draft.landscape);
    this.audio_path.set(draft.audio_path);
    this.initAudio(draft.audio);
    this.loaded.set(true);
  }

  private async warn(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      color: 'warning',
      duration: 6000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}

/** The first chosen file; the chooser is emptied so the same file can be chosen again. */
function takeFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (input) input.value = '';
  return file;
}
