/** Shown while a clip is prepared: the product's animated picture, or its first frame standing still. */
export const LOADING_CLIP = 'assets/img/loading.gif';
export const LOADING_CLIP_STILL = 'assets/img/loading-still.png';
