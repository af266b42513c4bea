/**
 * The audio engine in a browser: an `<audio>` element per player; HLS playlists through hls.js,
 * loaded when a stream first plays, with the headers added to the playlist and every segment
 * request; volume through a Web Audio gain node (phones ignore an element's own volume), made and
 * resumed at the first start, since a browser keeps an audio context suspended until a gesture.
 */
import type HlsType from 'hls.js';
import type { Files } from '../../files';
import type { AudioEngine, AudioPlayer, HeaderSource } from '../index';
import { heldPosition, heldVolume, interrupted, PlayerStreams } from '../player_streams';

export interface BrowserAudioOptions {
  /** Makes a player's element; tests hand in one whose starts they refuse. */
  createElement?: () => HTMLAudioElement;
  /** Makes the audio context the gain node lives in. */
  createContext?: () => AudioContext;
}

const HLS_PATH = /\.m3u8$/i;

/**
 * Tests the path alone, so "ch01.m3u8?t=1" counts as a playlist. A relative address is resolved
 * against the page; one that cannot be parsed is treated as a plain audio file.
 */
function isPlaylist(url: string): boolean {
  try {
    return HLS_PATH.test(new URL(url, globalThis.location?.href).pathname);
  } catch {
    return false;
  }
}

function mediaErrorMessage(el: HTMLAudioElement): string {
  const e = el.error;
  if (!e) return 'the audio could not be loaded';
  const kinds: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  // Joins the kind and the browser's own message, leaving out an empty message so that no stray
  // colon remains.
  return [kinds[e.code] ?? `media error ${e.code}`, e.message].filter(Boolean).join(': ');
}

export class BrowserAudioEngine implements AudioEngine {
  constructor(
    private readonly files: Pick<Files, 'playableUrl' | 'releasePlayableUrl'>,
    private readonly options: BrowserAudioOptions = {},
  ) {}

  newPlayer(): BrowserAudioPlayer {
    return new BrowserAudioPlayer(this.files, this.options);
  }
}

export class BrowserAudioPlayer extends PlayerStreams implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private hls: HlsType | null = null;
  private context: AudioContext | null = null;
  private gain: GainNode | null = null;
  /** The address made for the loaded source, and how to let go of it. */
  private ownedUrl: string | null = null;
  /**
   * Null while `ownedUrl` is set means the address is a blob made by `setUrl`, which
   * `detachSource` revokes itself; a file's address brings its own release.
   */
  private releaseOwnedUrl: (() => void) | null = null;
  /** Fails the load in flight, when a later load or a dispose replaces it. */
  private abandonLoad: (() => void) | null = null;
  private loaded = false;
  /**
   * Goes up with each load and with dispose. Async steps remember the number they began with and
   * give up when it no longer matches.
   */
  private generation = 0;
  private disposed = false;
  private volumeValue = 1;
  private readonly undo: Array<() => void> = [];

  constructor(
    private readonly files: Pick<Files, 'playableUrl' | 'releasePlayableUrl'>,
    private readonly options: BrowserAudioOptions,
  ) {
    super();
    this.el = options.createElement?.() ?? new Audio();
    // Asks for the sound with CORS. Without it, a source from another origin would come out of the
    // Web Audio graph as silence.
    this.el.crossOrigin = 'anonymous';
    this.el.preload = 'auto';
    // Pairs each listener with its removal, which `dispose` runs.
    const on = (type: string, listener: () => void) => {
      this.el.addEventListener(type, listener);
      this.undo.push(() => this.el.removeEventListener(type, listener));
    };
    on('waiting', () => {
      // After `stop` the source is still loaded but the state is idle; a late event from the
      // element must not bring it back to buffering.
      if (this.loaded && this.processingState !== 'idle') this.setState('buffering');
    });
    on('playing', () => {
      if (this.loaded && this.processingState !== 'idle') this.setState('ready');
    });
    on('canplay', () => {
      if (this.loaded && this.processingState === 'buffering') this.setState('ready');
    });
    on('ended', () => {
      // The playing flag is left as it is, so a player at its end reads as playing and completed.
      if (this.loaded) this.setState('completed');
      this.tick();
    });
    on('progress', () => this.buffered$.next(this.readBuffered()));
    on('durationchange', () => this.duration$.next(this.readDuration()));
    on('seeked', () => this.tick());
  }

  get speed(): number {
    return this.el.playbackRate;
  }
  get volume(): number {
    return this.volumeValue;
  }

  /** The node the player's sound leaves through (after the volume), once the first start made it. */
  outputNode(): AudioNode | null {
    return this.gain;
  }

  protected readPosition(): number {
    // The element counts in seconds, the player in milliseconds. Without a source the position is
    // 0.
    return this.loaded ? this.el.currentTime * 1000 : 0;
  }

  private readDuration(): number | null {
    const d = this.el.duration;
    // The element gives NaN before the metadata and Infinity for an endless stream; both become
    // null, meaning unknown.
    return this.loaded && Number.isFinite(d) ? d * 1000 : null;
  }

  private readBuffered(): number {
    const ranges = this.el.buffered;
    const t = this.el.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      // Finds the stretch holding the current time and answers its end. With 0–10 s and 20–30 s
      // buffered, a time of 5 s gives 10000, and 15 s gives 0. The 0.01 s of slack covers a range
      // that starts just after the current time.
      if (ranges.start(i) <= t + 0.01 && t <= ranges.end(i)) return ranges.end(i) * 1000;
    }
    return 0;
  }

  async setUrl(url: string, options: { headers?: HeaderSource } = {}): Promise<number | null> {
    const generation = this.beginLoad();
    if (isPlaylist(url)) return this.loadPlaylist(generation, url, options.headers);
    if (!options.headers) return this.loadElement(generation, url);
    // An element cannot send headers of its own: the file comes through a request that can.
    let blobUrl: string;
    try {
      // `headers()` is awaited inside the try, so its failure also returns the player to idle.
      const res = await fetch(url, { headers: await options.headers() });
      if (!res.ok) throw new Error(`the audio request failed: HTTP ${res.status}`);
      blobUrl = URL.createObjectURL(await res.blob());
    } catch (e) {
      this.failLoad(generation);
      throw e;
    }
    // A later load or a dispose came during the request. The blob is not yet in `ownedUrl`, so
    // `detachSource` would not find it and it has to be released here.
    if (generation !== this.generation) {
      URL.revokeObjectURL(blobUrl);
      throw interrupted();
    }
    this.ownedUrl = blobUrl;
    return this.loadElement(generation, blobUrl);
  }

  async setFilePath(path: string): Promise<number | null> {
    const generation = this.beginLoad();
    let url: string;
    try {
      url = await this.files.playableUrl(path);
    } catch (e) {
      this.failLoad(generation);
      throw e;
    }
    // As with the blob in `setUrl`: an address that arrives too late is released here, since
    // nobody else holds it.
    if (generation !== this.generation) {
      this.files.releasePlayableUrl(url);
      throw interrupted();
    }
    this.ownedUrl = url;
    return this.loadElement(generation, url, () => this.files.releasePlayableUrl(url));
  }

  private beginLoad(): number {
    if (this.disposed) throw new Error('the player has been disposed');
    // The number rises before the old load is abandoned, so whatever is left of that load already
    // sees itself as replaced.
    const generation = ++this.generation;
    // Comes before `detachSource`, so the old load's listeners are gone when the element is reset,
    // and its promise rejects as interrupted instead of hanging.
    this.abandonLoad?.();
    this.el.pause();
    this.detachSource();
    this.setPlaying(false);
    this.duration$.next(null);
    this.buffered$.next(0);
    this.setState('loading');
    this.tick();
    return generation;
  }

  private detachSource(): void {
    // Cleared first, so events set off by taking the source away do not change the state, and the
    // position reads 0.
    this.loaded = false;
    this.hls?.destroy();
    this.hls = null;
    this.el.removeAttribute('src');
    // After `src` is removed, `load()` makes the element let go of the old media; the address is
    // released after that.
    this.el.load();
    if (this.ownedUrl) {
      if (this.releaseOwnedUrl) this.releaseOwnedUrl();
      else URL.revokeObjectURL(this.ownedUrl);
    }
    this.ownedUrl = null;
    this.releaseOwnedUrl = null;
  }

  private failLoad(generation: number): void {
    // A replaced load must not take down the source or state of the one that followed it.
    if (generation !== this.generation) return;
    this.detachSource();
    this.setState('idle');
  }

  /** Waits for the element to know the source's duration, or fails with its error. */
  private awaitMetadata(generation: number, extraFailure?: (fail: (e: Error) => void) => void): Promise<number | null> {
    return new Promise((resolve, reject) => {
      // Runs on every way out, so the listeners of a finished load cannot answer for the next one.
      const done = () => {
        this.el.removeEventListener('loadedmetadata', ok);
        this.el.removeEventListener('error', bad);
        this.abandonLoad = null;
      };
      const ok = () => {
        done();
        if (generation !== this.generation) return reject(interrupted());
        // Set before the duration and position are read, since both readers answer null or 0 while
        // nothing is loaded.
        this.loaded = true;
        this.duration$.next(this.readDuration());
        this.buffered$.next(this.readBuffered());
        this.setState('ready');
        this.tick();
        resolve(this.readDuration());
      };
      const fail = (e: Error) => {
        done();
        if (generation !== this.generation) return reject(interrupted());
        // Goes idle before rejecting, so a caller that catches the error already finds the player
        // with no source.
        this.failLoad(generation);
        reject(e);
      };
      const bad = () => fail(new Error(mediaErrorMessage(this.el)));
      // Leaves the state alone, unlike `fail`: the load or dispose that calls this sets up what
      // comes next.
      this.abandonLoad = () => {
        done();
        reject(interrupted());
      };
      this.el.addEventListener('loadedmetadata', ok);
      this.el.addEventListener('error', bad);
      extraFailure?.(fail);
    });
  }

  private loadElement(generation: number, url: string, release?: () => void): Promise<number | null> {
    this.releaseOwnedUrl = release ?? null;
    // The listeners go on before the source is set, so neither the metadata nor an error can slip
    // by.
    const metadata = this.awaitMetadata(generation);
    this.el.src = url;
    this.el.load();
    return metadata;
  }

  private async loadPlaylist(generation: number, url: string, headers?: HeaderSource): Promise<number | null> {
    const { default: Hls } = await import('hls.js');
    // The library import takes time, and another load may have begun meanwhile.
    if (generation !== this.generation) throw interrupted();
    // Where hls.js cannot run, the element is given the playlist itself. That works without
    // headers; with headers the load fails, because the element could not send them.
    if (!Hls.isSupported()) {
      if (headers) {
        this.failLoad(generation);
        throw new Error('this browser cannot send the headers a protected stream needs');
      }
      return this.loadElement(generation, url);
    }
    const hls = new Hls({
      xhrSetup: async (xhr: XMLHttpRequest) => {
        if (!headers) return;
        // The headers are asked for anew at each request, so a value that changes while the stream
        // plays is picked up by later segments.
        for (const [name, value] of Object.entries(await headers())) xhr.setRequestHeader(name, value);
      },
    });
    this.hls = hls;
    const metadata = this.awaitMetadata(generation, (fail) => {
      hls.on(Hls.Events.ERROR, (_event, data) => {
        // Errors that are not fatal are left to hls.js. The listener outlives the load: a fatal
        // error during playback also reaches `fail`, which detaches the source and goes idle,
        // though the load's promise has long been settled.
        if (!data.fatal) return;
        const code = (data.response as { code?: number } | undefined)?.code;
        // Adds the HTTP status when there is one, as in "manifestLoadError (HTTP 404)".
        fail(new Error(code ? `${data.details} (HTTP ${code})` : data.details));
      });
    });
    hls.attachMedia(this.el);
    hls.loadSource(url);
    return metadata;
  }

  private ensureGraph(): void {
    // An element can be given a media source node once, so the graph is built at the first start
    // and kept across all later sources.
    if (this.context) return;
    const context = this.options.createContext?.() ?? new AudioContext();
    const gain = context.createGain();
    // Takes over a volume set before the first start, when there was no gain node to hold it.
    gain.gain.value = this.volumeValue;
    context.createMediaElementSource(this.el).connect(gain).connect(context.destination);
    this.context = context;
    this.gain = gain;
  }

  async play(): Promise<void> {
    if (this.disposed) throw new Error('the player has been disposed');
    if (!this.loaded) throw new Error('no source is loaded');
    // Starting after the end begins again from 0.
    if (this.processingState === 'completed') this.el.currentTime = 0;
    this.ensureGraph();
    await this.context?.resume();
    // Rejects when the browser refuses the start. The flag and state are set after it, so a
    // refused start leaves `playing` false.
    await this.el.play();
    this.setState('ready');
    this.setPlaying(true);
    this.tick();
  }

  async pause(): Promise<void> {
    this.el.pause();
    this.setPlaying(false);
    this.tick();
  }

  /**
   * The source stays attached and `loaded` stays true, so `play` can go on from the same position
   * without a new load.
   */
  async stop(): Promise<void> {
    this.el.pause();
    this.setPlaying(false);
    this.setState('idle');
    this.tick();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    // The position is held within the duration, then turned into seconds: 1500 ms becomes 1.5.
    const target = heldPosition(positionMs, this.readDuration()) / 1000;
    if (this.processingState === 'completed') this.setState('ready');
    // Less than a millisecond away counts as already there, so there is no seek to wait for.
    if (Math.abs(this.el.currentTime - target) < 0.001) return;
    const seeked = new Promise<void>((resolve) => {
      const done = () => {
        this.el.removeEventListener('seeked', done);
        this.el.removeEventListener('emptied', done);
        resolve();
      };
      this.el.addEventListener('seeked', done);
      // A source replaced mid-seek never reports the seek.
      this.el.addEventListener('emptied', done);
    });
    // Set after the listeners are in place, so the end of the seek cannot be missed.
    this.el.currentTime = target;
    await seeked;
    // The seek may have put the state to buffering; if the element is still playing, it is ready
    // again.
    if (this.playing && !this.el.paused) this.setState('ready');
  }

  async setSpeed(speed: number): Promise<void> {
    // Written as a negated test so that NaN is refused along with 0 and negative speeds.
    if (!(speed > 0)) throw new RangeError(`a speed must be above 0: ${speed}`);
    this.el.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.volumeValue = heldVolume(volume);
    // Before the first start there is no gain node; the stored value is used when `ensureGraph`
    // makes one.
    if (this.gain && this.context) this.gain.gain.setValueAtTime(this.volumeValue, this.context.currentTime);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Makes any fetch or import still under way end as interrupted when it returns.
    this.generation++;
    this.abandonLoad?.();
    this.el.pause();
    this.detachSource();
    // `splice(0)` empties the list while handing over its entries, so each listener is removed
    // once.
    for (const u of this.undo.splice(0)) u();
    this.closeStreams();
    await this.context?.close().catch(() => {});
  }
}
