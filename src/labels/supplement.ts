import type { LabelTable } from '@/core/records'

// The app's own texts for keys the built-in table does not hold; the server's table may still replace them.
export const supplementLabels: LabelTable = {
  ru: {
    'storage-not-persistent': 'Браузер не разрешил постоянное хранилище: скачанные квесты могут быть удалены, если на устройстве мало места',
    'storage-full': 'На устройстве нет места: последний шаг не сохранён, прежний прогресс на месте',
    'gps-off': 'Геолокация выключена: включите её и попробуйте снова',
    lumvex: 'В темноте: игра на слух',
    retry: 'Повторить',
  },
  en: {
    'storage-not-persistent': 'The browser refused persistent storage: downloaded quests may be removed when the device runs low on space',
    'storage-full': 'The device is out of space: the last step was not saved, earlier progress is kept',
    'gps-off': 'Location is off: switch it on and try again',
    lumvex: 'In the dark: a game played by ear',
    retry: 'Try again',
  },
}
