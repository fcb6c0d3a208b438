// What every media maker of the stand-in shares: the FFmpeg program it runs and the sample rate of every stream.
// A leaf of its own, so the dialogue and the media makers both use it without importing each other.
export const SAMPLE_RATE = 48_000;

export function ffmpegProgram(): string {
  const named = process.env.SELVANE_FFMPEG;
  return named && named.trim() !== '' ? named : 'ffmpeg';
}
