import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  ActionSheetController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Icon } from '../../components/icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AudioPlayerComponent } from '../../components/audio-player/audio-player';
import { REDUCED_MOTION } from '../../platform/motion';
import { APP_CONTAINER, PhotoSource } from '../../platform/ports';
import { DatabaseService } from '../../services/database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { CARD_CATEGORIES, CARD_GROUPS, TEXT_LIMITS } from './card-fields';
import { CommonService } from './common';
import { CropDestination, CropTrigger, cropSettings, destinationField } from './crop-table';
import { EditorDraft, EditorDrafts } from './editor-drafts';
import { EditorHistory } from './editor-history';
import { EditorMedia, Obtained } from './editor-media';
import {
  EditRecord,
  PLACEHOLDER_IMG,
  editRecordFrom,
  loadedMedia,
  saveRecord,
} from './editor-record';
import { planProblem } from './media-checks';
import { describeFailure } from './save-failure';
import {
  PendingMedia,
  StoredUploads,
  UploadKind,
  cardField,
  objectPath,
  parseDataUrl,
  planUploads,
  uploadInOrder,
  uploadStanding,
} from './upload-plan';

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
    Icon,
    AudioPlayerComponent,
  ],
})
export class QuorrelEditPage implements OnInit {
  readonly db = inject(DatabaseService);
  /** The image helpers, shared with the rest of the editor's media work. */
  readonly common = inject(CommonService);
  private readonly media = inject(EditorMedia);
  private readonly history = inject(EditorHistory);
  private readonly session = inject(SessionService);
  private readonly drafts = inject(EditorDrafts);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly reducedMotion = inject(REDUCED_MOTION);
  private readonly sheets = inject(ActionSheetController);
  private readonly uploadLimit = inject(SETTINGS).maxUploadBytes;

  readonly qrl_id: string = inject(ActivatedRoute).snapshot.paramMap.get('qrl_id') ?? 'new';
  readonly isNew = this.qrl_id === 'new';
  readonly mobile_platform = inject(APP_CONTAINER).hasDeviceServices();
  /** The authoring desktop shows a card's kept versions, where the backend keeps them. */
  readonly showsHistory = !this.isNew && !this.mobile_platform && this.db.history !== undefined;
  readonly placeholder = PLACEHOLDER_IMG;
  readonly categories = CARD_CATEGORIES;
  readonly groups = CARD_GROUPS;
  readonly limits = TEXT_LIMITS;

  /** The card as read plus the edits; the form binds straight to its fields. */
  species: EditRecord = {};
  /** The record is here (always, for a new card): only then may Save replace the document. */
  readonly loaded = signal(this.isNew);
  /**
   * Cleared before each read and filled only when that read fails.
   */
  readonly loadError = signal('');
  readonly saving = signal(false);

  // Pending media: a stored address, the placeholder, empty, or a data URL once changed.
  readonly original = signal<string | undefined>(undefined);
  /**
   * The full address of the stored original, empty when there is none. The original signal beside
   * it stays undefined until an image is picked or fetched, and cropFor passes that difference on
   * to cropSettings.
   */
  original_path = '';
  readonly photograph = signal('');
  readonly thumbnail = signal('');
  readonly landscape = signal('');
  readonly audio_path = signal('');
  /** The clip the player plays: the one loaded with the card, never a newly chosen one. */
  readonly audio = signal('');
  /** What a Save that stopped part way stored already: the next Save does not send it again. */
  private stored: StoredUploads = {};

  ngOnInit(): void {
    // Not awaited, so the page can render at once; a failed read is reported through loadError,
    // not as a rejection.
    void this.loadAnimalData();
  }

  async loadAnimalData(): Promise<void> {
    if (this.isNew) return;
    // A draft comes before the server's copy, which lacks its unsaved edits and would overwrite
    // them.
    const draft = this.drafts.take(this.qrl_id);
    if (draft) {
      this.restore(draft);
      return;
    }
    this.loadError.set('');
    try {
      // Nothing is assigned until the read has succeeded and the addresses are built. A failure
      // therefore leaves the fields and loaded as they were, and Save stays blocked on a card that
      // never arrived.
      const doc = await this.db.getFirestoreDocument('quorrel', this.qrl_id);
      const media = loadedMedia(doc, this.db.getFirestoreBasepath());
      this.species = editRecordFrom(doc);
      this.original_path = media.original_path;
      this.photograph.set(media.photograph);
      this.thumbnail.set(media.thumbnail);
      this.landscape.set(media.landscape);
      // Both audio signals start with the same address; choosing a clip later changes only
      // audio_path.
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
    // The void in each handler makes it return undefined, so the sheet closes without waiting for
    // the picker to finish.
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
    // A cancelled pick or a refused image comes out of usable as undefined, and the original and
    // its cuts stay untouched.
    const image = await this.usable(await this.media.picture(source));
    if (image) await this.newOriginal(image, 'photo-picked');
  }

  async onFileSelect(event: Event): Promise<void> {
    const image = await this.usable(await this.media.imageFile(event));
    if (image) await this.newOriginal(image, 'photo-picked');
  }

  async cropFullPhoto(): Promise<void> {
    await this.cropFor('recrop');
  }

  dropPrimary(): void {
    this.photograph.set(PLACEHOLDER_IMG);
  }

  /**
   * Takes the same way as a main photograph, so the file chosen here also replaces the held
   * original; only the trigger, and with it the crop settings, differs.
   */
  async uploadLandscape(event: Event): Promise<void> {
    const image = await this.usable(await this.media.imageFile(event));
    if (image) await this.newOriginal(image, 'landscape-file');
  }

  async cropLandscape(): Promise<void> {
    await this.cropFor('recrop-landscape');
  }

  async onAudioFileSelect(event: Event): Promise<void> {
    const clip = await this.usable(await this.media.soundFile(event));
    if (clip) this.audio_path.set(clip);
  }

  /** Runs the crop dialog; a finished cut goes to its destination. */
  async cropImage(
    source: string,
    aspectRatio: number,
    height?: number,
    destination: CropDestination | string = 'primary',
  ): Promise<void> {
    // Without a cut the destination keeps its value, but an original set by newOriginal before the
    // dialog opened remains held.
    const cut = await this.media.crop(source, aspectRatio, height);
    if (!cut) return;
    try {
      // destinationField returns the name of a signal of this class, so renaming one here must be
      // matched in the crop table. The signal is set only once resizing has succeeded.
      this[destinationField(destination)].set(await this.common.resizeImage(cut));
    } catch (error) {
      // Not an image after all: the destination keeps what it had.
      console.log('cropImage:resizeImage', error);
    }
  }

  /** A picked or chosen image becomes the original, then is cut. */
  private async newOriginal(image: string, trigger: CropTrigger): Promise<void> {
    // Set before cropping, so cropFor already sees an original as held, and the image is kept even
    // when the dialog is cancelled.
    this.original.set(image);
    await this.cropFor(trigger, image);
  }

  private async cropFor(trigger: CropTrigger, chosen?: string): Promise<void> {
    // The source setting decides which picture is cut: 'chosen' is the image just passed in,
    // 'fetch' loads the stored original, and anything else uses the one already held.
    const settings = cropSettings(trigger, this.original() !== undefined);
    let source = settings.source === 'chosen' ? chosen : this.original();
    if (settings.source === 'fetch') {
      source = await this.usable(
        await this.media.storedOriginal(this.species['photo_original'], this.original_path),
      );
      // Held from now on: later recrops use it, and Save uploads it again.
      if (source) this.original.set(source);
    }
    // A fetch that gave nothing ends here without a dialog; usable has already shown its message
    // if there was one.
    if (source)
      await this.cropImage(source, settings.aspectRatio, settings.height, settings.destination);
  }

  /** The data URL obtained, after telling the administrator why there is none. */
  private async usable(obtained: Obtained): Promise<string | undefined> {
    // Null means there is nothing to use and nothing to explain, so no toast appears. A result
    // with a message is shown first and then treated the same way by the callers.
    if (obtained === null) return undefined;
    if ('message' in obtained) {
      await this.warn(obtained.message);
      return undefined;
    }
    return obtained.dataUrl;
  }

  // --- History ---------------------------------------------------------------------------------

  /** The card's versions; after a restore the form shows the card as restored. */
  async openHistory(): Promise<void> {
    const restored = await this.history.open(this.qrl_id, String(this.species['species'] ?? ''));
    if (restored === null) return;
    this.original.set(undefined);
    this.stored = {};
    await this.loadAnimalData();
    const toast = await this.toasts.create({
      message: `Version ${restored} restored.`,
      color: 'success',
      duration: 2000,
    });
    await toast.present();
  }

  // --- Save --------------------------------------------------------------------------------------

  /** The Save button: every changed item uploaded in order, then the card written. */
  async verifyPhotoUpload(): Promise<void> {
    if (this.saving() || !this.loaded()) return;
    const plan = planUploads(this.qrl_id, this.pending(), this.stored);
    const problem = planProblem(plan, this.uploadLimit);
    if (problem) return this.warn(problem);
    this.saving.set(true);
    // Asked for less motion, the message shows without its spinner.
    const loading = await this.loadings.create({
      message: 'Saving ....',
      ...(this.reducedMotion() ? { spinner: null } : {}),
    });
    await loading.present();
    try {
      await uploadInOrder(
        plan,
        (item) => this.uploadFile(item.kind, item.value, item.extension),
        (item, index) =>
          (loading.message = `Saving .... ${item.label} (${index + 1} of ${plan.length})`),
      );
    } catch (error) {
      await loading.dismiss();
      await this.failed(error);
      return;
    }
    const saved = this.saveAnimalToDB();
    await loading.dismiss();
    await saved;
  }

  /** Uploads a pending value when it is a data URL; anything else is unchanged and skipped. */
  async uploadFile(kind: UploadKind, value: string | undefined, extension = 'jpg'): Promise<void> {
    const parts = parseDataUrl(value);
    if (!parts) return;
    await this.uploadfileToStorage(parts.base64, parts.contentType, kind, extension);
    // Reached only when the upload has resolved, so a failed one leaves this entry as it was. The
    // value itself is remembered, not just a flag, which ties the entry to the exact data that was
    // sent.
    this.stored[kind] = value;
  }

  /** Stores the payload under the card's object path for the kind and records that path. */
  async uploadfileToStorage(
    base64: string,
    contentType: string,
    kind: UploadKind,
    extension: string,
  ): Promise<void> {
    const path = objectPath(this.qrl_id, kind, extension);
    await this.db.uploadBase64(path, base64, contentType);
    console.log('uploadfileToStorage', kind, path);
    // Set after the upload, so species never points to an object whose upload failed. If the card
    // write fails later, the path is still here and the next Save writes it without sending the
    // file again.
    this.species[cardField(kind)] = path;
  }

  /**
   * Writes the card alone, taking media paths from species as the uploads left them. It catches a
   * failed write itself, so verifyPhotoUpload needs no handler for that case.
   */
  async saveAnimalToDB(): Promise<void> {
    this.saving.set(true);
    const record = saveRecord(this.species, Date.now());
    try {
      // saveRecord strips _id, so an existing card's id travels only as the argument of the set
      // call.
      if (this.isNew) await this.db.addFirestoreDocument('quorrel', record);
      else await this.db.setFirestoreDocument('quorrel', this.qrl_id, record);
    } catch (error) {
      await this.failed(error);
      return;
    }
    // Replaced only after the write succeeded; on failure the edited record stays as the user left
    // it.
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
    // Frees the button for another try; the success path leaves saving true.
    this.saving.set(false);
    // Passing undefined keeps the default opening, that the card was not saved. The standing
    // compares what is held now with what was stored, so the message can list both.
    const notice = describeFailure(
      error,
      undefined,
      uploadStanding(this.qrl_id, this.pending(), this.stored),
    );
    const toast = await this.toasts.create({
      message: notice.message,
      color: 'danger',
      duration: 8000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
    // The draft is built after the failure, so it also carries the record of what this Save had
    // already uploaded.
    if (notice.relogin) {
      this.session.endLogin();
      this.drafts.keepAndSignIn(this.draft());
    }
  }

  /**
   * Reads the signals afresh on each call: once to plan the uploads, and again in failed to report
   * how they stand.
   */
  private pending(): PendingMedia {
    return {
      original: this.original(),
      photograph: this.photograph(),
      thumbnail: this.thumbnail(),
      landscape: this.landscape(),
      audio_path: this.audio_path(),
    };
  }

  /**
   * Must match restore field by field; a value added to only one of them is lost across the login.
   * species is handed over as the same object, while stored is copied.
   */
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
      stored: { ...this.stored },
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
    // Restored apart from audio_path, which may hold a newly chosen clip while the player keeps
    // the loaded one.
    this.initAudio(draft.audio);
    this.stored = { ...draft.stored };
    this.loaded.set(true);
  }

  /**
   * Unlike failed, this leaves saving alone, because it reports problems found before a Save has
   * started or outside one.
   */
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
