export const FIREFOX: string
export const WEBKIT_DRIVER: string
export const MINIBROWSER: string
export const XVFB: string
export const PULSEAUDIO: string
export function missing(engine: 'firefox' | 'webkit'): string | null
