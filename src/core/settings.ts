// Build settings, with the defaults of .env.example (the reference server on the same origin).
const env = import.meta.env

export const settings = {
  apiBase: env.VITE_API_BASE || '/api/',
  questBase: env.VITE_QUEST_BASE || '/quest/',
  gameApiBase: env.VITE_GAMEAPI_BASE || '/quest/gameapi/',
  chatBase: env.VITE_CHAT_BASE || '/quest/chat/',
  tokenDev: env.VITE_TOKEN_DEV || 'dev-token-veldmark',
  tokenProd: env.VITE_TOKEN_PROD || 'prod-token-veldmark',
  dev: env.VITE_DEV === 'true',
  debug: env.VITE_DEBUG === 'true',
  requestTimeout: Number(env.VITE_REQUEST_TIMEOUT) || 20000,
  reporterKey: env.VITE_REPORTER_KEY || '',
  shareSite: env.VITE_SHARE_SITE || 'https://veldmark.example/',
  // Empty in the environment: no tiles, the route on a plain background.
  mapTiles: env.VITE_MAP_TILES ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: env.VITE_MAP_ATTRIBUTION ?? '© OpenStreetMap contributors',
  // Metres: a fix less accurate than this never confirms a place by itself.
  placeAccuracy: Number(env.VITE_PLACE_ACCURACY) || 100,
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
}
