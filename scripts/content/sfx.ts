// Sound effects shared by the sample quests: sox effect chains for a null input.
export const SFX = {
  sea: ['synth', '4', 'brownnoise', 'lowpass', '500', 'tremolo', '0.3', '60', 'vol', '0.5', 'fade', '0.5', '4', '0.5'],
  gull: ['synth', '0.5', 'sine', '1800-900', 'tremolo', '12', '70', 'vol', '0.4', 'fade', '0', '0.5', '0.2'],
  bell: ['synth', '1.2', 'pluck', 'A4', 'synth', '1.2', 'sine', 'amod', '880', 'fade', '0', '1.2', '1', 'vol', '0.6'],
  chime: ['synth', '0.6', 'pluck', 'E5', 'fade', '0', '0.6', '0.4', 'vol', '0.7'],
  click: ['synth', '0.06', 'square', '1200', 'fade', '0', '0.06', '0.05', 'vol', '0.4'],
  wind: ['synth', '4', 'pinknoise', 'lowpass', '800', 'tremolo', '0.2', '50', 'vol', '0.3', 'fade', '0.5', '4', '0.5'],
  steps: ['synth', '0.12', 'brownnoise', 'lowpass', '300', 'fade', '0', '0.12', '0.1', 'vol', '0.8'],
  creak: ['synth', '1.2', 'sawtooth', '140-90', 'tremolo', '18', '60', 'lowpass', '900', 'fade', '0.1', '1.2', '0.3', 'vol', '0.5'],
  rain: ['synth', '4', 'whitenoise', 'lowpass', '2500', 'highpass', '400', 'vol', '0.2', 'fade', '0.5', '4', '0.5'],
  hum: ['synth', '4', 'sine', '110', 'sine', 'amod', '0.5', 'vol', '0.3', 'fade', '0.3', '4', '0.3'],
  applause: ['synth', '2', 'pinknoise', 'tremolo', '14', '80', 'vol', '0.4', 'fade', '0.2', '2', '0.8'],
} satisfies Record<string, string[]>;

// Two-tone signals built from pieces joined in order.
export const SIGNALS = {
  right: [
    ['synth', '0.15', 'sine', '660', 'vol', '0.6'],
    ['synth', '0.25', 'sine', '990', 'fade', '0', '0.25', '0.15', 'vol', '0.6'],
  ],
  wrong: [
    ['synth', '0.2', 'square', '220', 'vol', '0.3'],
    ['synth', '0.35', 'square', '160', 'fade', '0', '0.35', '0.2', 'vol', '0.3'],
  ],
} satisfies Record<string, string[][]>;
