import { AudioClipsPort, DecodedClip } from '../audio-clips';

/** Reads clip bytes with fetch and decodes them with Web Audio, mixed down to one channel. */
export class WebAudioClips implements AudioClipsPort {
  async bytes(url: string): Promise<ArrayBuffer> {
    // A clip just chosen in the editor is a data URL: read in place, no request (and no policy
    // on what the page may connect to) involved.
    const inline = /^data:[^,]*;base64,(.*)$/s.exec(url);
    if (inline) return base64Bytes(inline[1]);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    return response.arrayBuffer();
  }

  async decode(bytes: ArrayBuffer): Promise<DecodedClip> {
    // An offline context decodes without asking for the speakers (no user gesture needed).
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(bytes.slice(0));
    const samples = new Float32Array(buffer.length);
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const channel = buffer.getChannelData(c);
      for (let i = 0; i < channel.length; i++) samples[i] += channel[i] / buffer.numberOfChannels;
    }
    return { sampleRate: buffer.sampleRate, samples };
  }
}

function base64Bytes(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}
