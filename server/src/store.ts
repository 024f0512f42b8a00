// The write limits' shapes, here so that the stores and the limiter share them without importing each other.
/** Writes a minute: of one device, of device ids new to one client address, of games created from one address. */
export interface WriteLimits {
  device: number
  newDevices: number
  creates: number
}

/** One write request: its device, the client address it came from, and whether it creates a game. */
export interface WriteTake {
  device: string
  address: string
  create: boolean
}

export type LimitName = keyof WriteLimits

/** A write taken (wait 0), or refused by one of the limits until `wait` milliseconds have passed. */
export type Taken = { wait: 0 } | { wait: number; by: LimitName }

export type GameStatus = 'active' | 'finished' | 'cleaned'

/** Who a game belongs to: fixed when the game is made, so any process may remember it. */
export interface GameOwner {
  id: number
  quest: number
  device: string
}

export interface GameRow extends GameOwner {
  created: number
  finished: number | null
  status: GameStatus
}

export interface ActiveGame {
  id: number
  quest: number
  entry: string | null
}

/** The server's records, on SQLite or on PostgreSQL; every write resolves only once it is committed. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  createGame(quest: number, device: string): Promise<number>
  owner(id: number): Promise<GameOwner | undefined>
  game(id: number): Promise<GameRow | undefined>
  saveProgress(id: number, entry: string): Promise<void>
  /** saveProgress behind the write limits: the write's allowance is taken with its commit (one round trip on PostgreSQL). */
  saveProgressIfAllowed(id: number, entry: string, take: WriteTake, limits: WriteLimits, now: number): Promise<Taken>
  progress(id: number): Promise<string | undefined>
  /** Lands after the game's earlier progress writes, which would otherwise overwrite its final entry. */
  finishGame(id: number, entry: string): Promise<void>
  cleanGame(id: number): Promise<void>
  rateGame(game: GameOwner, rate: number): Promise<void>
  rating(id: number): Promise<number | undefined>
  recordDownload(quest: number, device: string): Promise<void>
  downloadCount(quest: number): Promise<number>
  /** The device's newest unfinished game per quest. */
  latestActiveGames(device: string): Promise<Map<number, ActiveGame>>
  /** Takes the write from the device's allowance, and from its address's where the device is new or a game is made. */
  takeWrite(take: WriteTake, limits: WriteLimits, now: number): Promise<Taken>
  /** Commits what is queued, then lets go of the database. */
  close(): Promise<void>
}
