/*
 * Table tests for the checks made on uploads: the object path, the declared content type and the
 * opening bytes. The functions are pure, so a row is just an input and its expected answer.
 * Refusals show as a message for paths and as null for media types.
 */
import { describe, expect, it } from 'vitest';
import { acceptedMediaType, objectPathProblem, sniffMediaType } from './object-path';

describe('objectPathProblem', () => {
  // The second column is a fragment of the expected message, or null for an accepted path.
  // Fragments also pin the order of the checks: `qrl/./x.jpg` must fail as a dot folder before the
  // letter rule sees it. The path ending in `i.jpg` has nine parts, one over the limit.
  it.each([
    ['qrl/photos/AbC123-full.jpg', null],
    ['qrl/pages/information-banner.jpg', null],
    ['', 'empty'],
    ['/etc/passwd', 'relative'],
    ['qrl/../settings.json', '".."'],
    ['qrl/./x.jpg', '".."'],
    ['..', '".."'],
    ['qrl\\photos\\x.jpg', '"\\"'],
    ['qrl//x.jpg', 'empty folders'],
    ['qrl/x.jpg/', 'empty folders'],
    ['qrl/.hidden', 'begin with a letter'],
    ['qrl/photo 1.jpg', 'only hold letters'],
    ['qrl/photo%20.jpg', 'only hold letters'],
    ['qrl/ph\u00f6to.jpg', 'only hold letters'],
    ['a/b/c/d/e/f/g/h/i.jpg', '8 folders'],
    ['q/' + 'x'.repeat(600), 'longer than'],
  ])('%j → %s', (path, problem) => {
    const found = objectPathProblem(path);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('media types', () => {
  // Parameters after ";" are dropped and case is ignored before matching, so aliases end up as one
  // accepted type.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/jpg', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['audio/mpeg', 'audio/mpeg'],
    ['audio/mp3; charset=binary', 'audio/mpeg'],
    ['image/gif', null],
    ['text/html', null],
    ['', null],
  ])('declared %j is taken as %j', (declared, type) =>
    expect(acceptedMediaType(declared)).toBe(type),
  );

  // The frame rows pass by mask: 0xfb & 0xe6 and 0xf3 & 0xe6 both give 0xe2. With 0xd8 the mask
  // gives 0xc0, so the two-byte row is null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0x49, 0x44, 0x33, 0x04], 'audio/mpeg'],
    [[0xff, 0xfb, 0x90, 0x64], 'audio/mpeg'],
    [[0xff, 0xf3, 0x48, 0xc4], 'audio/mpeg'],
    [[0x47, 0x49, 0x46, 0x38], null],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], null],
    [[0xff, 0xd8], null],
    [[], null],
  ])('bytes %j sniff as %j', (bytes, type) =>
    expect(sniffMediaType(Uint8Array.from(bytes))).toBe(type),
  );
});
