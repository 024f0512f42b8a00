import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default [
  { ignores: ['dist/**', 'dist-native/**', 'android/**', 'ios/**', 'dev-dist/**', 'node_modules/**', '.tmp/**', 'server/data/**', 'bench/out/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The app logs through src/core/log.ts, which the units keep quiet; only the web reporter writes to the console.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/platform/web/reporter.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Every sound is made by the audio engine (src/core/audio.ts): the device's media service has that one caller.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/audio.ts', 'src/core/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[object.property.name='media'][property.name=/^(create|audioContext|unlock)$/]", message: 'Make sounds with createSound from @/core/audio.' },
        { selector: "MemberExpression[object.name='media'][property.name=/^(create|audioContext|unlock)$/]", message: 'Make sounds with createSound from @/core/audio.' },
      ],
    },
  },
]
