import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { EventsService } from '../../events';
import { EditRecord } from './editor-record';
import { StoredUploads } from './upload-plan';

/** Everything the editor holds of one card: the record with its edits and the pending media. */
export interface EditorDraft {
  qrl_id: string;
  species: EditRecord;
  original: string | undefined;
  original_path: string;
  photograph: string;
  thumbnail: string;
  landscape: string;
  audio_path: string;
  /** The clip the player was prepared with. */
  audio: string;
  /** Items a stopped Save had stored already. */
  stored: StoredUploads;
}

/**
 * Keeps an editor's form while the administrator signs in again. The login screen goes home on
 * success; once it has, the editor of that card opens again and takes its draft back.
 */
@Injectable({ providedIn: 'root' })
export class EditorDrafts {
  private readonly events = inject(EventsService);
  private readonly doc = inject(DOCUMENT);
  private readonly nav = inject(NavController);
  private readonly drafts = new Map<string, EditorDraft>();
  private waiting?: Subscription;

  keepAndSignIn(draft: EditorDraft): void {
    this.drafts.set(draft.qrl_id, { ...draft, species: { ...draft.species } });
    this.waiting?.unsubscribe();
    this.waiting = this.events.subscribe('user:login', () => this.returnAfterLogin(draft.qrl_id));
    void this.nav.navigateForward('/login');
  }

  /** The draft kept for the card, handed over once. */
  take(qrlId: string): EditorDraft | undefined {
    const draft = this.drafts.get(qrlId);
    this.drafts.delete(qrlId);
    return draft;
  }

  private returnAfterLogin(qrlId: string): void {
    this.waiting?.unsubscribe();
    this.waiting = undefined;
    // Published before the login navigates home. The editor opens once home has been shown: opened
    // while the toolkit still replaced the screens, the old editor could stay beside the new one.
    this.doc.addEventListener(
      'ionViewDidEnter',
      () => void this.nav.navigateForward('/quorrel-edit/' + encodeURIComponent(qrlId)),
      { once: true, capture: true },
    );
  }
}
