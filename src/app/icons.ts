/*
 * Puts a fixed set of bundled icon definitions into the Ionicons registry with a single call, so
 * that icon elements can look them up by name.
 */
import { addIcons } from 'ionicons';
import {
  add,
  addCircleOutline,
  arrowBack,
  checkmarkDoneCircleOutline,
  close,
  createOutline,
  documentTextSharp,
  heart,
  heartOutline,
  heartSharp,
  imagesSharp,
  librarySharp,
  menu,
  pause,
  play,
  ribbonSharp,
  search,
  shareSocialOutline,
  trash,
  volumeMediumSharp,
} from 'ionicons/icons';

/** The icons the screens use; registered once so they need no network and no asset lookup. */
export function registerIcons(): void {
  // Each key is the name a template asks for: single-word icons use shorthand, while a hyphenated
  // name such as 'heart-outline' is mapped by hand to its camelCase import.
  addIcons({
    add,
    'add-circle-outline': addCircleOutline,
    'arrow-back': arrowBack,
    'checkmark-done-circle-outline': checkmarkDoneCircleOutline,
    close,
    'create-outline': createOutline,
    'document-text-sharp': documentTextSharp,
    heart,
    'heart-outline': heartOutline,
    'heart-sharp': heartSharp,
    'images-sharp': imagesSharp,
    'library-sharp': librarySharp,
    menu,
    pause,
    'share-social-outline': shareSocialOutline,
    play,
    'ribbon-sharp': ribbonSharp,
    search,
    trash,
    'volume-medium-sharp': volumeMediumSharp,
  });
}
