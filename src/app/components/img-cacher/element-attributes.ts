/** One presentation record for the cached image element. */
export interface ElementAttribute {
  element: string;
  value: string;
}

export interface ImagePresentation {
  img_style: string;
  img_class: string;
}

/** "style" gives the image's inline style, "class" its class; later records win, others count not. */
export function applyAttributes(
  attributes: readonly ElementAttribute[] | null | undefined,
): ImagePresentation {
  const presentation: ImagePresentation = { img_style: '', img_class: 'img-cacher' };
  for (const { element, value } of attributes ?? []) {
    if (element === 'style') presentation.img_style = value;
    else if (element === 'class') presentation.img_class = value;
  }
  return presentation;
}
