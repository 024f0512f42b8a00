// Every local-storage key of the app, in one place.
export const K = {
  games: 'storygames',
  chapters: 'storychapters',
  ball: 'storyball',
  scenes: 'storyscenes',
  downs: 'storydowns',
  loaded: 'storyloaded',
  list: 'storylist',
  cards: 'storycards',
  cache: 'storycache',
  // The address each kept catalogue picture was fetched from: { "<quest>-filepic/<name>": "<address>" }.
  cachedPics: 'storycachepics',
  delta: 'storydelta',
  labels: 'storylabels',
  meta: 'storymeta',
  lang: 'storylang',
  faq: 'storyfaq',
  mini: 'storymini',
  miniTry: 'storyminitry',
  // The SHA-256 each chapter folder was unpacked from, once checked: { "<quest>-<chapter>": "<hex>" }.
  verified: 'storyverified',
  // Declared by the screens' bound view; nothing stores under them.
  stepper: 'storystepper',
  info: 'storyinfo',
  balls: 'storyballs',
  // The device identifier made once by the browser platform.
  deviceId: 'storydeviceid',
  // When each quest's progress entry last changed on this device (quest id to Unix ms).
  saved: 'storysaved',
  // Quests restored from a save file whose game is still the saving device's (quest id to that game id).
  claims: 'storyclaims',
  // When the browser first ran the app.
  installed: 'storyinstalled',
  // The narration speed the player chose (a number, 1 the normal speed).
  speed: 'storyspeed',
  // Set once the player was told at start that the browser may not keep the data.
  persistTold: 'storypersisttold',
} as const

export type RecordKey = (typeof K)[keyof typeof K]
