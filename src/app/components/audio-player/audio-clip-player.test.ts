/*
 * Drives AudioClipPlayer in its two modes: over a native-style media player on the phone and over
 * a streaming audio element on the desktop. On the phone, FakePlayer logs the commands it receives
 * and fake timers step through the polling, so tests can compare commands, state and displayed
 * times at a chosen millisecond. On the desktop there are no real element events, so the test sets
 * the element's fields and calls the handlers itself. In both modes initAudio comes first, and the
 * clip counts as loaded only once its duration is known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_STOPPED, MediaPlayer, MediaPlayerPort } from '../../platform/ports';
import { AudioClipPlayer, AudioPlayerState, ClipCache, StreamingAudio } from './audio-clip-player';

/** A media player that learns its duration after a few reads, as a native one does. */
class FakePlayer implements MediaPlayer {
  /**
   * Commands in the order received; tests read its tail or filter it by prefix.
   */
  calls: string[] = [];
  position = 0;
  private reads = 0;
  constructor(
    readonly path: string,
    readonly onStatus: (code: number) => void,
    private readonly duration: number,
  ) {}
  play = () => void this.calls.push('play');
  pause = () => void this.calls.push('pause');
  stop = () => {
    this.calls.push('stop');
    // Reports the stop in a microtask, after stop() has returned, so the status can arrive when
    // the caller has already moved on to release or to another clip.
    queueMicrotask(() => this.onStatus(MEDIA_STOPPED));
  };
  release = () => void this.calls.push('release');
  setVolume = (v: number) => void this.calls.push(`volume ${v}`);
  /**
   * The first two reads give -1 for "not known yet" and the third gives the duration, so a player
   * that asks only once would never finish loading.
   */
  getDuration = () => (++this.reads >= 3 ? this.duration : -1);
  getCurrentPosition = async () => this.position;
  seekTo = (ms: number) => void this.calls.push(`seek ${ms}`);
}

/**
 * Builds a phone player whose clip is already cached; a test overrides single cache functions to
 * change that. Each media player created is kept in players, so its length shows how many clips
 * were really opened.
 */
function phonePlayer(duration = 65.4, cache: Partial<ClipCache> = {}) {
  const players: FakePlayer[] = [];
  const media: MediaPlayerPort = {
    create: (path, onStatus) => {
      const player = new FakePlayer(path, onStatus, duration);
      players.push(player);
      return player;
    },
  };
  const shown: AudioPlayerState[] = [];
  const player = new AudioClipPlayer({
    phone: true,
    media,
    element: () => undefined,
    changed: (state) => shown.push(state),
    cache: {
      isCached: async () => true,
      getFileCachedPath: async () => 'file:///qrl-cache/123.mp3',
      Cache: async () => 'file:///qrl-cache/456.mp3',
      ...cache,
    },
  });
  return { player, players, shown };
}

const display = (player: AudioClipPlayer) => [
  player.state.display_position,
  player.state.display_duration,
];

describe('AudioClipPlayer on the phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Goes past the silent duration probe: 400 ms of fake time are enough for the three reads and
  // the stop that ends it, so tests start from a loaded, paused clip.
  async function prepared(duration = 65.4) {
    const setup = phonePlayer(duration);
    expect(display(setup.player)).toEqual(['00:00', '00:00']);
    await setup.player.initAudio('http://files/qrl/photos/x-audio.mp3');
    await vi.advanceTimersByTimeAsync(400);
    return setup;
  }

  it('probes the duration silently, then shows the full remaining time', async () => {
    const { player, players } = await prepared();
    expect(players[0].path).toBe('/qrl-cache/123.mp3');
    // The probe has to play to learn the duration, so it mutes the clip and restores the volume
    // only after the stop; otherwise the user would hear it or get a silent clip later.
    expect(players[0].calls).toEqual(['play', 'volume 0', 'stop', 'volume 1']);
    expect(player.state).toMatchObject({ loading: false, playing: false, duration: 65.4 });
    // The remaining time is cut to whole seconds, not rounded up: 65.4 s gives 01:05.
    expect(display(player)).toEqual(['00:00', '-01:05']);
  });

  // 3725 s is 1 h 2 min 5 s; the display has no hours and shows the minutes within the hour, hence
  // 02:05.
  it.each([
    [3725, '-02:05'],
    [10, '-00:10'],
  ])('a clip of %f s shows %s', async (duration, shown) => {
    const { player } = await prepared(duration);
    expect(display(player)[1]).toBe(shown);
  });

  it('fetches an uncached clip at once and plays the local copy', async () => {
    const { player, players } = phonePlayer(5, { isCached: async () => false });
    await player.initAudio('http://files/clip.mp3');
    expect(players[0].path).toBe('/qrl-cache/456.mp3');
  });

  // A failed download must not reject initAudio: the await returns, no media player is made and
  // loading stays true.
  it('stays loading when the clip cannot be fetched', async () => {
    const { player, players } = phonePlayer(5, {
      isCached: async () => false,
      Cache: () => Promise.reject(false),
    });
    await player.initAudio('http://files/clip.mp3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(players).toHaveLength(0);
    expect(player.state.loading).toBe(true);
  });

  it('nudges whole-second readings while playing, so they never seek', async () => {
    const { player, players } = await prepared();
    player.AudioPlayerStart();
    players[0].position = 3;
    await vi.advanceTimersByTimeAsync(100);
    // A reading of exactly 3 becomes 3.001. Passing that fraction back to AudioPlayerSeek, as a
    // slider following the position would, causes no seek, while a whole number such as 7 in the
    // next test does. The remaining time is 65.4 - 3.001 = 62.399, shown as 01:02.
    expect(player.state.position).toBe(3.001);
    expect(display(player)).toEqual(['00:03', '-01:02']);
    player.AudioPlayerSeek(player.state.position);
    expect(players[0].calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  // While playing, 7 s goes out as 7000 ms and leaves 58.4 s, shown as 00:58. While paused the
  // slider move is ignored, display included.
  it.each([
    ['playing', true, ['seek 7000'], ['00:07', '-00:58']],
    ['paused', false, [], ['00:00', '-01:05']],
  ])('a slider move to 7 while %s', async (_name, playing, seeks, shown) => {
    const { player, players } = await prepared();
    if (playing) player.AudioPlayerStart();
    player.AudioPlayerSeek(7);
    expect(players[0].calls.filter((c) => c.startsWith('seek'))).toEqual(seeks);
    expect(display(player)).toEqual(shown);
  });

  it('at the end of the clip resets at once, and the times 101 ms later', async () => {
    const { player, players } = await prepared();
    player.AudioPlayerStart();
    players[0].position = 64.2;
    await vi.advanceTimersByTimeAsync(100);
    players[0].onStatus(MEDIA_STOPPED);
    expect(player.state).toMatchObject({ playing: false, position: 0 });
    await vi.advanceTimersByTimeAsync(100);
    // The position is already 0 here, but the times still show the last reading: 64.2 s played and
    // 1.2 s left. They change only with the next millisecond.
    expect(display(player)).toEqual(['01:04', '-00:01']);
    await vi.advanceTimersByTimeAsync(1);
    expect(display(player)).toEqual(['00:00', '-01:05']);
  });

  it('a second clip releases the first; the old player is then ignored', async () => {
    const { player, players } = await prepared();
    player.AudioPlayerStart();
    await player.initAudio('http://files/other.mp3');
    expect(players[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(player.state).toMatchObject({ loading: true, playing: false });
    // A late stop report from the released player must not disturb the second clip, which still
    // finishes its own probe and leaves loading.
    players[0].onStatus(MEDIA_STOPPED);
    await vi.advanceTimersByTimeAsync(400);
    expect(players).toHaveLength(2);
    expect(player.state.loading).toBe(false);
  });

  // Unlike the slider, this path takes fractions and works while paused: 2.35 s becomes 2350 ms
  // and leaves 7.65 s, shown as 00:07. Targets outside the clip are clamped, so 12 ends at 10000
  // ms and -1 at 0.
  it('a tap on the spectrogram seeks to any moment, paused or playing, within the clip', async () => {
    const { player, players } = await prepared(10);
    player.seekToTime(2.35);
    expect(players[0].calls.at(-1)).toBe('seek 2350');
    expect(player.state.position).toBe(2.35);
    expect(display(player)).toEqual(['00:02', '-00:07']);
    player.AudioPlayerStart();
    player.seekToTime(12);
    expect(players[0].calls.at(-1)).toBe('seek 10000');
    player.seekToTime(-1);
    expect(players[0].calls.at(-1)).toBe('seek 0');
  });

  it('offers speeds only where the player can change them', async () => {
    const { player, players } = await prepared();
    expect(player.canChangeRate()).toBe(false);
    const rates: number[] = [];
    // setRate is added after the clip was prepared, so canChangeRate has to look at the current
    // player on each call rather than remember an earlier answer.
    Object.assign(players[0], { setRate: (rate: number) => rates.push(rate) });
    expect(player.canChangeRate()).toBe(true);
    player.setRate(0.5);
    expect(rates).toEqual([0.5]);
  });

  it('a tap while the clip is still loading does nothing', async () => {
    // No fake time passes after initAudio, so the duration is still unknown when the tap comes.
    const { player, players } = phonePlayer();
    await player.initAudio('http://files/qrl/photos/x-audio.mp3');
    player.seekToTime(3);
    expect(players[0].calls).not.toContain('seek 3000');
    expect(player.state.position).toBe(0);
  });

  it('a card without a clip after one with a clip stops the playing clip', async () => {
    const { player, players } = await prepared();
    player.AudioPlayerStart();
    // An empty address still ends the previous clip, but opens no new media player.
    await player.initAudio('');
    expect(players[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(players).toHaveLength(1);
  });

  it('closing the screen releases the media and ends the timers', async () => {
    const { player, players, shown } = await prepared();
    player.AudioPlayerStart();
    player.release();
    const before = shown.length;
    // A timer that survived release would read this new position and report a change, which the
    // count of shown states would reveal.
    players[0].position = 9;
    await vi.advanceTimersByTimeAsync(1000);
    expect(players[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(shown.length).toBe(before);
  });
});

describe('AudioClipPlayer on the desktop', () => {
  function desktopPlayer() {
    // The duration starts as NaN, as on a real audio element before its metadata has arrived.
    const element = {
      src: '',
      currentTime: 0,
      duration: NaN,
      load: vi.fn(),
      play: vi.fn(async () => undefined),
      pause: vi.fn(),
      removeAttribute: vi.fn(),
      playbackRate: 1,
    } satisfies StreamingAudio;
    const player = new AudioClipPlayer({
      phone: false,
      media: null,
      element: () => element,
      changed: () => undefined,
      cache: { isCached: vi.fn(), getFileCachedPath: vi.fn(), Cache: vi.fn() },
    });
    return { player, element };
  }

  it('streams the remote address and follows the element', async () => {
    const { player, element } = desktopPlayer();
    await player.initAudio('http://files/clip.mp3?v=12');
    // The address reaches the element unchanged, query included, instead of a path from the cache.
    expect(element.src).toBe('http://files/clip.mp3?v=12');
    expect(element.load).toHaveBeenCalled();
    expect(player.state.loading).toBe(true);
    element.duration = 65.4;
    player.onHTML5LoadedMetaData();
    expect(display(player)).toEqual(['00:00', '-01:05']);
    player.AudioPlayerStart();
    element.currentTime = 12.5;
    player.HTML5AudioPlayerTimeUpdate();
    // 65.4 - 12.5 = 52.9 s remain, and both times drop their fraction.
    expect(display(player)).toEqual(['00:12', '-00:52']);
    player.AudioPlayerSeek(30);
    // The element counts in seconds, so the value is not turned into milliseconds as it is for the
    // phone's player.
    expect(element.currentTime).toBe(30);
    player.AudioPlayerPause();
    expect(element.pause).toHaveBeenCalled();
    expect(player.state.playing).toBe(false);
    // Paused, a tap on the spectrogram still moves there, to the fraction of a second.
    player.seekToTime(41.26);
    expect(element.currentTime).toBe(41.26);
    expect(player.canChangeRate()).toBe(true);
    player.setRate(0.5);
    expect(element.playbackRate).toBe(0.5);
  });
});
