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
  // When the browser first ran the app.
  installed: 'storyinstalled',
  // The narration speed the player chose (a number, 1 the normal speed).
  speed: 'storyspeed',
  // Why each quest's map pack is not on the device, after a download of it failed: { "<quest>": "<reason>" }.
  mapFailed: 'storymapfailed',
} as const

export type RecordKey = (typeof K)[keyof typeof K]
