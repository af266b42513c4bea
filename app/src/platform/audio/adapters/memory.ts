/**
 * The audio engine in memory, for tests: sources are entries the test registers (an address or a
 * file path with its duration, or the message its load fails with); time is the clock's, so a
 * test on the fake clock moves playback on by moving the clock.
 */
import type { AudioEngine, AudioPlayer, HeaderSource } from '../index';
import { heldPosition, heldVolume, interrupted, PlayerStreams } from '../player_streams';

export class MemoryAudioEngine implements AudioEngine {
  /** Playable sources by address or path: their duration (null: unknown), or a failure with this message. */
  readonly sources = new Map<string, number | null | Error>();
  /** How long a load takes. */
  loadDelayMs = 0;
  /** Whether starts are refused, as a browser refuses one without a gesture. */
  refuseStarts = false;
  /** Every load's source and the headers it was asked with. */
  readonly requests: Array<{ source: string; headers: Record<string, string> }> = [];
  readonly players: MemoryAudioPlayer[] = [];

  newPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }
}

export class MemoryAudioPlayer extends PlayerStreams implements AudioPlayer {
  private source: string | null = null;
  private generation = 0;
  private anchorPosition = 0;
  private anchorTime = 0;
  private disposed = false;
  speed = 1;
  volume = 1;

  constructor(private readonly engine: MemoryAudioEngine) {
    super();
  }

  /** The source loaded now, or null. */
  get loadedSource(): string | null {
    return this.source;
  }

  protected readPosition(): number {
    const moving = this.playing && this.processingState === 'ready';
    const p = moving ? this.anchorPosition + (Date.now() - this.anchorTime) * this.speed : this.anchorPosition;
    return heldPosition(p, this.duration);
  }

  protected override tick(): void {
    const p = this.readPosition();
    const d = this.duration;
    if (d !== null && p >= d) {
      this.anchor(d);
      this.setState('completed');
    }
    super.tick();
  }

  private anchor(position: number): void {
    this.anchorPosition = position;
    this.anchorTime = Date.now();
  }

  setUrl(url: string, options: { headers?: HeaderSource } = {}): Promise<number | null> {
    return this.load(url, options.headers);
  }

  setFilePath(path: string): Promise<number | null> {
    return this.load(path);
  }

  private async load(source: string, headers?: HeaderSource): Promise<number | null> {
    this.assertUsable();
    const generation = ++this.generation;
    this.source = null;
    this.setPlaying(false);
    this.duration$.next(null);
    this.buffered$.next(0);
    this.anchor(0);
    this.setState('loading');
    this.tick();
    this.engine.requests.push({ source, headers: headers ? await headers() : {} });
    if (this.engine.loadDelayMs > 0) await new Promise((r) => setTimeout(r, this.engine.loadDelayMs));
    if (generation !== this.generation) throw interrupted();
    const entry = this.engine.sources.has(source) ? this.engine.sources.get(source) : new Error(`no such source: ${source}`);
    if (entry instanceof Error) {
      this.setState('idle');
      throw new Error(entry.message);
    }
    const duration = entry ?? null;
    this.source = source;
    this.duration$.next(duration);
    this.buffered$.next(duration ?? 0);
    this.setState('ready');
    this.tick();
    return duration;
  }

  async play(): Promise<void> {
    this.assertUsable();
    if (this.source === null) throw new Error('no source is loaded');
    if (this.engine.refuseStarts) {
      throw Object.assign(new Error('play() is not allowed without a user gesture'), { name: 'NotAllowedError' });
    }
    if (this.processingState === 'completed') this.anchor(0);
    else this.anchor(this.readPosition());
    this.setState('ready');
    this.setPlaying(true);
  }

  async pause(): Promise<void> {
    this.anchor(this.readPosition());
    this.setPlaying(false);
    this.tick();
  }

  async stop(): Promise<void> {
    this.anchor(this.readPosition());
    this.setPlaying(false);
    this.setState('idle');
    this.tick();
  }

  async seek(positionMs: number): Promise<void> {
    this.assertUsable();
    const target = heldPosition(positionMs, this.duration);
    this.anchor(target);
    if (this.processingState === 'completed' && (this.duration === null || target < this.duration)) this.setState('ready');
    this.tick();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) throw new RangeError(`a speed must be above 0: ${speed}`);
    this.anchor(this.readPosition());
    this.speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = heldVolume(volume);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.source = null;
    this.closeStreams();
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('the player has been disposed');
  }
}
