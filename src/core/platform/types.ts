// One interface per device service. Screens and the model reach the device only through these.

/** An entry of a received or listed file, shaped like a phone file entry. */
export interface FileEntry {
  /** File name without folders. */
  name: string
  /** Path from the file-system root, beginning with "/" (for example "/files/12-chapter1/map.json"). */
  fullPath: string
  /** Address of the entry in the data folder's own scheme (data folder + relative path). */
  nativeURL: string
}

/** The app's data folder. Paths are relative to it, or full paths beginning with `root`. */
export interface FileService {
  /** Address of the data folder; always ends in "files/". */
  readonly root: string
  /** Reads a whole file as text; rejects when it is missing. */
  readText(path: string): Promise<string>
  /** Reads a whole file as bytes; rejects when it is missing. */
  readBytes(path: string): Promise<Uint8Array>
  /** Reads the bytes [start, end) of a file, so large files can be read in pieces; rejects when it is missing. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>
  /** Creates or truncates the file and writes the text; creates missing folders. */
  writeText(path: string, text: string): Promise<void>
  /** Creates or truncates the file and writes the bytes; creates missing folders. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>
  /** Opens a file for streamed writing (created or truncated, or appended to with `append`). */
  openWrite(path: string, append?: boolean): Promise<WritableStream<Uint8Array>>
  /** Size of a file in bytes, or null when it does not exist. */
  size(path: string): Promise<number | null>
  /** Whether a file or folder exists. */
  exists(path: string): Promise<boolean>
  /** Creates a folder with its parents; does nothing when it exists. */
  mkdir(path: string): Promise<void>
  /** Removes a file, or a folder with its content; does nothing when it is missing. */
  remove(path: string): Promise<void>
  /** Names of the entries of a folder (folders end in "/"); empty when it is missing. */
  list(path: string): Promise<string[]>
  /** Bytes of the file, or of every file at any depth under the folder; 0 when it is missing. */
  usage(path: string): Promise<number>
  /** Moves a file or folder, replacing what stands at the target. */
  move(from: string, to: string): Promise<void>
  /** An address that img, CSS backgrounds and audio can load; null when the file is missing. */
  url(path: string): Promise<string | null>
  /** Revokes the addresses `url` gave for files at or under the path; later calls to `url` give new ones. */
  releaseUrls(path: string): void
  /** Asks the browser to keep the data; true when it will. */
  persist(): Promise<boolean>
  /** Whether the data is already kept (persistence granted), without asking for it. */
  persisted(): Promise<boolean>
  /** Bytes the app's storage holds and may hold, as the device tells them. */
  estimate(): Promise<{ usage: number; quota: number }>
  /** The entry (name, fullPath, nativeURL) of a path, whether or not it exists. */
  entry(path: string): FileEntry
}

/** An element of a download batch. */
export interface DownloadItem {
  url: string
  md5: null
  /** File name to store under, relative to the batch folder; may hold one sub-folder. */
  name: string
  /** SHA-256 the file must have (lower-case hex); without one, a digest the reply names is checked, else nothing. */
  sha256?: string | null
}

export interface DownloaderConfig {
  /** Target folder relative to the data folder ("" for the data folder itself). */
  folder: string
  /** Unpack every received zip into the target folder. */
  unzip: boolean
  /** Delete the zip after unpacking. */
  delete: boolean
}

/** The six downloader events, with their data. */
export interface DownloaderEvents {
  /** Percent first. */
  downloadProgress: [percent: number, loaded: number, total: number]
  /** `sha256`: the hash the file was checked against and has; null when there was none to check. */
  downloadSuccess: [entries: FileEntry[], sha256?: string | null]
  unzipProgress: [percent: number]
  /** `sha256`: that of the zip unpacked, as in `downloadSuccess`. */
  unzipSuccess: [entries: FileEntry[], sha256?: string | null]
  unzipError: [error: unknown]
  downloadError: [error: unknown]
}

export type Unsubscribe = () => void

/**
 * Background downloader: one batch at a time, one file after another. A file whose SHA-256 is not the one it must
 * have is fetched once more from its start; a second such failure is a download error with the reason `hash`, and
 * nothing of the file is kept or unpacked.
 */
export interface DownloaderService {
  /** Sets the configuration of the next batch; aborts a running batch. */
  configure(config: DownloaderConfig): void
  /** Fetches one address to a file name in the configured folder; `sha256` as in `DownloadItem`. */
  download(url: string, name: string, sha256?: string | null): void
  /** Fetches a list one element after another. */
  downloadMany(items: DownloadItem[]): void
  /** Stops the running batch; a partial file is kept so the next try can resume it. */
  abort(): void
  on<K extends keyof DownloaderEvents>(event: K, handler: (...args: DownloaderEvents[K]) => void): Unsubscribe
}

/** Zip unpacker over the data folder. */
export interface UnzipperService {
  /**
   * Unpacks a zip into a folder: 0 on success, else rejects with a reason.
   * Entry names that would leave the folder are refused; a failed unpack leaves no partial folder.
   */
  unzip(zipPath: string, targetFolder: string, onProgress?: (percent: number) => void): Promise<0>
}

export type MediaStatus = 'starting' | 'running' | 'paused' | 'stopped'

/** One sound, shaped like a phone media object. */
export interface MediaObject {
  play(): void
  pause(): void
  stop(): void
  /** Frees the sound; the object is unusable afterwards. */
  release(): void
  seekTo(ms: number): void
  /** Current position in seconds (-1 when unknown). */
  getCurrentPosition(): Promise<number>
  /** Duration in seconds (-1 until known). */
  getDuration(): number
  setVolume(volume: number): void
  /** Playback speed, 1 the normal one; the pitch stays. */
  setRate?(rate: number): void
  /** The underlying element, for players that need its events (for example `playing`). */
  readonly element?: HTMLAudioElement
}

export interface MediaService {
  create(
    src: string,
    onEnded?: () => void,
    onError?: (error: unknown) => void,
    onStatus?: (status: MediaStatus) => void,
  ): MediaObject
  /** The one shared audio graph (for minigames' panners); unlocked on the first tap. */
  audioContext(): AudioContext
  /** Unlocks the graph so later sounds may start; the first gesture does it, and a tap the app sees may again. */
  unlock(): Promise<void>
}

export interface MusicControlsInfo {
  track: string
  artist: string
  isPlaying: boolean
  cover?: string
}

/** The lock screen's position bar: seconds, and the speed it advances at. */
export interface MusicControlsPosition {
  duration: number
  position: number
  playbackRate: number
}

export type MusicControlEvent = 'play' | 'pause' | 'destroy' | 'next' | 'previous'

/** Lock-screen controls. */
export interface MusicControlsService {
  create(info: MusicControlsInfo, onEvent: (event: MusicControlEvent) => void): void
  updateIsPlaying(playing: boolean): void
  /** Position, duration and speed; ignored while the duration is unknown. */
  updatePosition?(state: MusicControlsPosition): void
  destroy(): void
}

/** Keep the screen awake. */
export interface InsomniaService {
  keepAwake(): Promise<void>
  allowSleepAgain(): Promise<void>
}

export interface Position {
  lat: number
  lon: number
  accuracy: number
  timestamp: number
}

export interface PositionError {
  code: number
  message: string
}

export interface PositionOptions {
  enableHighAccuracy?: boolean
  timeout?: number
  maximumAge?: number
}

export interface PositionService {
  /** Continuous watch; returns an id for `clearWatch`. */
  watch(onFix: (p: Position) => void, onError: (e: PositionError) => void, options?: PositionOptions): number
  clearWatch(id: number): void
  /** One fix. */
  current(options?: PositionOptions): Promise<Position>
  /** Whether location may be used (permission not refused and the service available). */
  isLocationEnabled(): Promise<boolean>
  /** Opens the system's location settings where the platform can; false when it cannot. */
  openSettings(): Promise<boolean>
  /** A watch goes on delivering while the app is in the background (absent: it does not). */
  readonly inBackground?: boolean
}

export interface LatLng {
  lat: number
  lng: number
}

export interface MapMarkerOptions {
  position: LatLng
  /** Picture address (a data URL drawn on a canvas, or a static picture). */
  icon: string
  size: { width: number; height: number }
  title?: string
}

export interface MapMarker {
  setPosition(p: LatLng): void
  remove(): void
}

export interface MapView {
  setCamera(target: LatLng, zoom?: number): void
  addMarker(options: MapMarkerOptions): MapMarker
  /** Draws the route as one line through the points in order, replacing the one drawn before; none for fewer than two. */
  setRoute(points: LatLng[]): void
  clear(): void
  setVisible(visible: boolean): void
  remove(): void
}

/** What a map draws under its markers in place of the tiles of its address. */
export type MapBackground =
  /** The tiles of a map pack on the device (a PMTiles archive); `unreadableNote` is shown if it cannot be read. */
  | { pack: { files: FileService; path: string }; lang: string; unreadableNote: string }
  /** The usual background, with a note on why the map pack is not drawn. */
  | { note: string }

export interface MapOptions {
  target: LatLng
  zoom: number
  /** A short text the map shows while its background cannot be loaded. */
  offlineNote?: string
  /** Decided before the first tile is drawn; none, or null, for the usual background. */
  background?: Promise<MapBackground | null>
}

export interface MapService {
  create(element: HTMLElement, options: MapOptions): MapView
}

export interface DeviceInfo {
  uuid: string
  platform: string
  model: string
  version: string
  manufacturer: string
  serial: string
}

export interface BuildInfo {
  packageName: string
  displayName: string
  version: string
  installDate: number
  buildDate: number
}

/** The battery as the device tells it; `level` from 0 to 1. */
export interface BatteryState {
  level: number
  charging: boolean
}

export interface DeviceService {
  info(): Promise<DeviceInfo>
  /** The battery, or null where the platform does not tell it. */
  battery(): Promise<BatteryState | null>
  build(): Promise<BuildInfo>
  /** The web view's language tag, such as "ru-RU". */
  language(): string
  /** The web view's platform string (such as "iPhone", "Linux x86_64"). */
  platformString(): string
}

export interface NetworkService {
  isOnline(): boolean
  onChange(handler: (online: boolean) => void): Unsubscribe
}

export interface LifecycleService {
  /** Fires once when the platform is ready (at once if it already is). */
  onDeviceReady(handler: () => void): void
  onPause(handler: () => void): Unsubscribe
  onResume(handler: () => void): Unsubscribe
  onBackButton(handler: () => void): Unsubscribe
  onUnload(handler: () => void): Unsubscribe
  /** Reloads the whole page: the app starts again with its records intact. */
  reload(): void
  /** One screen back in the app's own history; false when the app has no earlier screen. */
  back(): boolean
  /** Called after every screen change, so that the next back gesture stays in the app. */
  screenChanged(): void
}

/** A text file made by the app, to hand to the player. */
export interface OutgoingFile {
  name: string
  /** Media type, such as "application/json". */
  type: string
  text: string
  title?: string
}

/** What became of a file offered to the share sheet. */
export type FileShareOutcome = 'shared' | 'closed' | 'unavailable'

export interface ShareService {
  /** The share sheet, else the link is copied; true when either worked. */
  share(data: { title?: string; text?: string; url?: string }): Promise<boolean>
  /** Offers a file to the share sheet; 'unavailable' where this platform cannot share files. */
  shareFile(file: OutgoingFile): Promise<FileShareOutcome>
  /** Saves a file where the player finds it (the browser's downloads); rejects when it cannot. */
  saveFile(file: OutgoingFile): Promise<void>
  /** Opens an address in the system browser. */
  openExternal(url: string): void
}

/** One tab of the app plays at a time: the one holding the turn. */
export interface PlayTurnService {
  /** Takes the turn when no other tab of the app holds it; false when one does. */
  claim(): Promise<boolean>
  /** Takes the turn whichever tab holds it; that tab hears `onTaken`. */
  takeOver(): Promise<void>
  /** Another tab took this one's turn. */
  onTaken(handler: () => void): Unsubscribe
}

export type LogLevel = 'error' | 'warn' | 'info'

export interface ReporterService {
  init(options: { key: string; tracePropagationTargets: (string | RegExp)[]; sampleRate: number }): void
  captureError(error: unknown, context?: string): void
  /** One line of the app's log (src/core/log.ts), as the console takes it: a text and what it is about. */
  log(level: LogLevel, ...args: unknown[]): void
}

/** Everything the app needs from the device. */
export interface Platform {
  files: FileService
  downloader: DownloaderService
  /** A second downloader, for a file fetched beside the packs' batch (a quest's map pack): its batches and events are its own. */
  sideDownloader: DownloaderService
  unzipper: UnzipperService
  media: MediaService
  musicControls: MusicControlsService
  insomnia: InsomniaService
  position: PositionService
  map: MapService
  device: DeviceService
  network: NetworkService
  lifecycle: LifecycleService
  share: ShareService
  reporter: ReporterService
  playTurn: PlayTurnService
}
