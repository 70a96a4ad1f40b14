/*
 * Runs `applyAttributes` over a table of record lists and compares the whole returned object, so
 * each row fixes both the style and the class, including the default that a row leaves untouched.
 */
import { describe, expect, it } from 'vitest';

import { applyAttributes, ElementAttribute } from './element-attributes';

describe('applyAttributes', () => {
  // Columns are test name, input, expected style and expected class; `%s` takes the name.
  it.each<[string, ElementAttribute[] | undefined, string, string]>([
    ['no list keeps the defaults', undefined, '', 'img-cacher'],
    ['an empty list keeps the defaults', [], '', 'img-cacher'],
    [
      'style and class replace the defaults',
      [
        { element: 'style', value: 'width: 100%' },
        { element: 'class', value: 'thumb' },
      ],
      'width: 100%',
      'thumb',
    ],
    [
      'a later record of a kind wins, other kinds are ignored',
      [
        { element: 'style', value: 'height: 10px' },
        { element: 'id', value: 'x' },
        { element: 'style', value: 'height: 20px' },
      ],
      'height: 20px',
      'img-cacher',
    ],
  ])('%s', (_name, attributes, img_style, img_class) =>
    expect(applyAttributes(attributes)).toEqual({ img_style, img_class }),
  );
});
