/** "audio · 5.0 MB · on-device only" for a picked file. */
export function musicLine(type: string, bytes: number): string {
  const kind = type.split('/')[0] || 'audio';
  return `${kind} · ${(bytes / 1_048_576).toFixed(1)} MB · on-device only`;
}

/** Files the picker offers: any audio or video, and the extensions some systems type as nothing. */
export const MUSIC_ACCEPT = 'audio/*,video/*,.m4a,.flac,.wav,.ogg';
