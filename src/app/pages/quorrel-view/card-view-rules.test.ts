/*
 * Pins down the card view's pure functions with tables of plain inputs and expected results, so no
 * page or database is needed. Swipes and arrow keys are both checked for wrapping around at the
 * ends of the list, and null stands for a gesture, key or step that does nothing. The record tests
 * check what is added to a cloud document, and the link tests how an address and an id are joined.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyPress,
  arrowStep,
  cardLink,
  stepTarget,
  swipeTarget,
  viewCardFromDocument,
} from './card-view-rules';

/**
 * Ends in a slash, because the stored photo and clip paths are appended to it directly.
 */
const BASE = 'http://files.test/bucket/';

describe('swipeTarget', () => {
  // Positive speed is rightwards. At position 0 of 5 a speed of 1.5 would lead to -1, so it wraps
  // to 4. The limit is exclusive: exactly 1.2 in either direction does nothing.
  it.each([
    ['right at the first card wraps to the last', 0, 5, 1.5, 4],
    ['left at the last card wraps to the first', 4, 5, -1.5, 0],
    ['right shows the previous card', 3, 5, 2, 2],
    ['left shows the next card', 1, 5, -2, 2],
    ['a list of one: right reloads the same card', 0, 1, 3, 0],
    ['a list of one: left reloads the same card', 0, 1, -3, 0],
    ['exactly 1.2 does nothing', 2, 5, 1.2, null],
    ['exactly -1.2 does nothing', 2, 5, -1.2, null],
    ['a slow swipe does nothing', 2, 5, 0.4, null],
    ['an empty list does nothing', 0, 0, 3, null],
  ])('%s', (_name, pos, length, vx, expected) => {
    expect(swipeTarget(pos, length, vx)).toBe(expected);
  });
});

describe('viewCardFromDocument', () => {
  it('versions photo and clip addresses by mod and sets the id', () => {
    const card = viewCardFromDocument(
      {
        _id: 'c1',
        mod: 1712,
        quorrel: 'Fact',
        photo_full: 'qrl/photos/c1-full.jpg',
        audio_path: 'qrl/photos/c1-audio.mp3',
      },
      BASE,
    );
    expect(card).toMatchObject({
      id: 'c1',
      quorrel: 'Fact',
      image_path: BASE + 'qrl/photos/c1-full.jpg?v=1712',
      audio_path: BASE + 'qrl/photos/c1-audio.mp3?v=1712',
    });
  });

  // `toEqual` compares the whole record, so an `image_path` or `audio_path` made up for a document
  // without one would fail here.
  it.each([
    ['a missing document gives only the id', { _id: 'gone' }, { _id: 'gone', id: 'gone' }],
    [
      'an empty clip stays empty and shows no player',
      { _id: 'c2', mod: 3, audio_path: '', photo_full: 'p.jpg' },
      {
        _id: 'c2',
        id: 'c2',
        mod: 3,
        audio_path: '',
        photo_full: 'p.jpg',
        image_path: BASE + 'p.jpg?v=3',
      },
    ],
  ])('%s', (_name, doc, expected) => {
    expect(viewCardFromDocument(doc, BASE)).toEqual(expected);
  });
});

describe('keyboard steps through the list', () => {
  // Modifiers and a focused control are tested before the key itself, so even a real arrow gives
  // null with them.
  it.each<[string, KeyPress, -1 | 1 | null]>([
    ['left arrow: previous card', { key: 'ArrowLeft' }, -1],
    ['right arrow: next card', { key: 'ArrowRight' }, 1],
    ['other keys are not ours', { key: 'ArrowUp' }, null],
    ['a slider or field keeps its arrows', { key: 'ArrowRight', inControl: true }, null],
    ['browser shortcuts (Alt+Left) are left alone', { key: 'ArrowLeft', altKey: true }, null],
    ['Shift+arrow selects text', { key: 'ArrowLeft', shiftKey: true }, null],
  ])('%s', (_name, press, step) => expect(arrowStep(press)).toBe(step));

  // From 0 of 5, step -1: the remainder of -1 is -1 in JavaScript, adding 5 gives 4. An empty list
  // must return null first, since a remainder by zero is NaN.
  it.each<[number, number, -1 | 1, number | null]>([
    [0, 5, -1, 4],
    [4, 5, 1, 0],
    [2, 5, 1, 3],
    [0, 1, 1, 0],
    [0, 0, 1, null],
  ])('from %i of %i, step %i → %s', (pos, length, step, target) =>
    expect(stepTarget(pos, length, step)).toBe(target),
  );
});

describe('cardLink', () => {
  // A slash is added when the address lacks one. The id is encoded, so its own slash becomes `%2F`
  // and cannot split the path.
  it.each([
    ['https://cards.example/', 'a1B2', 'https://cards.example/quorrel/a1B2?container=phone'],
    ['https://cards.example/app', 'x', 'https://cards.example/app/quorrel/x?container=phone'],
    ['http://127.0.0.1:8080/', 'a b/c', 'http://127.0.0.1:8080/quorrel/a%20b%2Fc?container=phone'],
  ])('%s + %s', (base, id, link) => expect(cardLink(base, id)).toBe(link));
});
