// The speech audio the backend made for a turn: its file record read once per turn and record,
// played from its download address and saved through a short-lived object address.

export interface TtsAudioSource {
  readRecord(id: string): Promise<Record<string, unknown> | undefined>;
  downloadUrl(record: Record<string, unknown>): Promise<string>;
}

export interface TtsAudioState {
  readonly url: string;
  readonly fileName: string;
  readonly loading: boolean;
}

const DEFAULT_NAME = 'spraak.mp3';

/** The record id a turn's `ttsAudio` refers to. */
export function ttsAudioId(reference: unknown): string | null {
  if (typeof reference !== 'string' || reference === '') return null;
  const id = reference.split('/').filter(Boolean).at(-1) ?? '';
  return /^[A-Za-z0-9_-]{1,128}$/.test(id) ? id : null;
}

export class TtsAudio {
  private cacheKey = '';
  state: TtsAudioState = { url: '', fileName: DEFAULT_NAME, loading: false };
  private readonly source: TtsAudioSource;
  private readonly changed: (state: TtsAudioState) => void;

  constructor(source: TtsAudioSource, changed: (state: TtsAudioState) => void) {
    this.source = source;
    this.changed = changed;
  }

  private set(state: TtsAudioState): void {
    this.state = state;
    this.changed(state);
  }

  /** Safe to call on every change of the turn: the same turn and record load once. */
  async load(turnId: string | undefined, reference: unknown): Promise<void> {
    const id = ttsAudioId(reference);
    if (!id) {
      this.cacheKey = '';
      this.set({ url: '', fileName: DEFAULT_NAME, loading: false });
      return;
    }
    const key = `${turnId || 'message'}:${id}`;
    if (key === this.cacheKey && this.state.url) return;
    this.cacheKey = key;
    this.set({ url: '', fileName: DEFAULT_NAME, loading: true });
    try {
      const record = await this.source.readRecord(id);
      if (!record) {
        this.cacheKey = '';
        this.set({ ...this.state, loading: false });
        return;
      }
      const url = await this.source.downloadUrl(record);
      const fileName = typeof record['file'] === 'string' && record['file'] ? record['file'] : `spraak-${id}.mp3`;
      this.set({ url, fileName, loading: false });
    } catch (error) {
      console.error('Error loading generated TTS audio:', error);
      this.cacheKey = '';
      this.set({ ...this.state, loading: false });
    }
  }
}
